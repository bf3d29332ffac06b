/*
 * Mounts the real App and tab shell around a real Player and Session, with the platform, the
 * service and the screens faked, to check the mini-player bar and the offline notice. A test
 * usually calls `hold` to give the player an episode and `open` to go to a route, in either order,
 * since the bar has to cope with both. Audio status, network state and service answers are then
 * driven by hand and the page is read back. `listeners` counts subscriptions to the player, so
 * tests can tell a bar that is hidden from one that is gone but still listening.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { Episode } from '../api/records.ts';
import { FakeService, settle } from '../testing/fake-service.ts';
import { Player } from '../playback/player.ts';
import { Session } from '../session/session.ts';
import { createFakePlatform, type FakeMediaHandle, type FakePlatform } from '../platform/testing/index.ts';
import App from '../shell/App.vue';
import { platformKey, playerKey } from '../core/injection.ts';
import TabShell from '../shell/TabShell.vue';

/**
 * The space in the cover's file name is there on purpose: the bar is expected to show it encoded
 * as %20.
 */
const episode: Episode = {
  id: 11,
  name: 'Alpha',
  image_url: 'https://media.test/covers/a cover.svg',
  audio_file: 'https://media.test/a.wav',
  duration: '10:00',
  description: '',
  podcast: { id: 3, name: 'Cast' },
};

/**
 * Stands in for a screen, so what the tests find around it comes from the shell.
 */
function stubScreen(name: string) {
  return defineComponent({ name, render: () => h('div', { 'data-page': name }, name) });
}

let service: FakeService;
let platform: FakePlatform;
let player: Player;
let session: Session;
let router: Router;
/**
 * Undefined until a test first calls `open`, which uses that to tell mounting from mere
 * navigation.
 */
let wrapper: VueWrapper | undefined;
/** How many listeners to the player's changes are in place. */
let listeners: number;

// The shell's dock loads with the shell; loaded once here, it comes up in the
// same turn as the shell, as it does in the app after the first time.
beforeAll(() => import('../shell/signed-in-screens.ts'));

beforeEach(() => {
  // Installed before anything else is built, so timers started by the player or the shell run on
  // the clock that `advance` moves.
  vi.useFakeTimers();
  service = new FakeService();
  platform = createFakePlatform();
  session = new Session(service.api, platform.credentialStore, platform.debugLog);
  player = new Player(service.api, platform, { session });
  listeners = 0;
  // Bound before the spy takes its place; calling player.onChange from inside the mock would call
  // the mock again without end.
  const onChange = player.onChange.bind(player);
  vi.spyOn(player, 'onChange').mockImplementation((listener) => {
    const stop = onChange(listener);
    listeners += 1;
    // Stopping the same subscription twice must lower the count once, or it would drift below the
    // true number.
    let open = true;
    return () => {
      if (open) listeners -= 1;
      open = false;
      stop();
    };
  });
  // Memory history keeps routes away from the page's address and starts each test with an empty
  // one.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/auth', name: 'Auth', component: stubScreen('Auth') },
      {
        path: '/app/',
        component: TabShell,
        children: ['Dashboard', 'Podcasts', 'Playing', 'Settings']
          .map((name) => ({
            path: name.toLowerCase(),
            name,
            component: stubScreen(name),
          }))
          .concat({ path: 'podcast/episodes/:podcast', name: 'PodcastEpisodes', component: stubScreen('PodcastEpisodes') }),
      },
    ],
  });
});

afterEach(() => {
  // Unmounted while the fake clock is still in place, so clean-up meets the same timers the
  // components started. The body is emptied afterwards because the app is attached to it.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Runs due timers, then lets the service's pending work and Vue's rendering finish. With 0 it
 * moves no time but still runs what is due now.
 */
async function advance(milliseconds: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(milliseconds);
  await settle();
  await flushPromises();
}

function mounted(): VueWrapper {
  if (wrapper === undefined) throw new Error('the app is not mounted');
  return wrapper;
}

async function open(path: string): Promise<void> {
  // The route is set before the first mount, so the app comes up on that path. Later calls
  // navigate within the same mounted app, which is what lets tests leave a screen and return to
  // it.
  await router.push(path);
  if (wrapper === undefined) {
    wrapper = mount(App, {
      attachTo: document.body,
      global: {
        plugins: [router],
        provide: { [playerKey as symbol]: player, [platformKey as symbol]: platform },
      },
    });
  }
  await advance(0);
}

/** The player holding the episode, its handle created. */
async function hold(): Promise<FakeMediaHandle> {
  // Takes the episode without starting it: after this the button still reads Play and the handle
  // has no calls recorded.
  await player.initiatePlay(episode);
  await settle();
  return platform.media.last as FakeMediaHandle;
}

/**
 * Looked up afresh at each use, since the bar leaves the page and comes back as a new element.
 */
const bar = () => mounted().find('.mini-player');
const toggle = () => bar().find('ion-button');
/** The button's name: Ionic moves the label from the host into its shadow root once rendered. */
const toggleName = () =>
  toggle().attributes('aria-label') ?? toggle().element.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
const notices = () => mounted().findAll('[role="status"]');
/** The shell's parts, top to bottom, by what each is. */
const shellParts = () =>
  [...(mounted().find('[data-shell="tabs"]').element.children as HTMLCollectionOf<HTMLElement>)].map((part) =>
    part.classList.contains('tab-shell__screen')
      ? 'screen'
      : part.classList.contains('mini-player')
        ? 'mini-player'
        : part.classList.contains('offline-notice')
          ? 'notice'
          : part.tagName.toLowerCase(),
  );

describe('the mini-player', () => {
  it('takes no space while the player holds nothing, and shows a held episode as soon as the player takes it', async () => {
    await open('/app/dashboard');
    expect(bar().exists()).toBe(false);
    // The notice keeps its place even while online, with empty text; the bar is absent altogether.
    expect(shellParts()).toEqual(['screen', 'notice', 'nav']);

    await hold();
    // No time passes: the bar follows the player's change itself.
    await flushPromises();
    expect(bar().find('.mini-player__episode').text()).toBe('Alpha');
    expect(bar().find('.mini-player__podcast').text()).toBe('Cast');
    // The cover's URL goes through the same encoding as every other cover.
    expect(bar().find('img').attributes('src')).toBe('https://media.test/covers/a%20cover.svg');
    expect(toggleName()).toBe('Play');
    // Between the screen and the tab bar, so the screen ends above it.
    expect(shellParts()).toEqual(['screen', 'notice', 'mini-player', 'nav']);
  });

  it.each(['/app/dashboard', '/app/podcasts', '/app/podcast/episodes/3', '/app/settings'])('is shown on %s', async (path) => {
    // Held before the shell exists, so the bar has to read the player's present state and cannot
    // wait for a change.
    await hold();
    await open(path);
    expect(bar().exists()).toBe(true);
  });

  it('is not in the page on Now playing, and comes back when another tab is chosen', async () => {
    await hold();
    await open('/app/playing');
    expect(bar().exists()).toBe(false);
    // Searches the whole page: the Playing screen is a stub without buttons, so a Play button
    // found here could only be left over from the bar.
    expect(mounted().find('[aria-label="Play"]').exists()).toBe(false);
    await open('/app/podcasts');
    expect(bar().exists()).toBe(true);
  });

  it('does not listen to the player on Now playing, and shows what the player took up there at once on leaving', async () => {
    await open('/app/dashboard');
    expect(listeners).toBe(1);
    await open('/app/playing');
    expect(listeners).toBe(0);
    // Taken up while nobody listens, so the bar can show it on leaving only by reading the player
    // again.
    await hold();
    await open('/app/settings');
    expect(bar().find('.mini-player__episode').text()).toBe('Alpha');
    expect(listeners).toBe(1);
  });

  it('stops listening to the player when it is unmounted', async () => {
    await open('/app/dashboard');
    expect(listeners).toBe(1);
    mounted().unmount();
    // Cleared so that afterEach does not unmount the same app a second time.
    wrapper = undefined;
    expect(listeners).toBe(0);
  });

  it('goes at once when the player lets its episode go', async () => {
    const media = await hold();
    await open('/app/dashboard');
    expect(bar().exists()).toBe(true);
    // play() alone does not change the label; the handle has to report 'running' before the button
    // reads Pause.
    player.play();
    media.emitStatus('running');
    await flushPromises();
    expect(toggleName()).toBe('Pause');
    // Another member signs in on the device: once they are known, the player lets go of the episode.
    service.on('profile', { status: 200, body: { id: 2 } });
    // A new token is not enough to drop the episode: the player must first learn that the member
    // differs, which the awaited profile answer with id 2 settles.
    await session.begin('another-token');
    await session.member.current();
    expect(player.getCurrentEpisode()).toBeUndefined();
    await flushPromises();
    expect(bar().exists()).toBe(false);
  });

  it('pauses and plays through the player, and its button follows the audio', async () => {
    const media = await hold();
    await open('/app/podcasts');
    await toggle().trigger('click');
    // The click reaches the audio at once, yet the label stays at Play until the audio reports
    // that it runs.
    expect(media.calls).toEqual(['play']);
    // The label follows the player, which follows the audio's status, as it changes.
    expect(toggleName()).toBe('Play');
    media.emitStatus('running');
    await flushPromises();
    expect(toggleName()).toBe('Pause');

    await toggle().trigger('click');
    expect(media.calls).toEqual(['play', 'pause']);
    // Background mode goes with playback: enabled by the first click, disabled by the second.
    expect(platform.background.calls).toEqual(['enable', 'disable']);
    media.emitStatus('paused');
    await flushPromises();
    expect(toggleName()).toBe('Play');
  });

  it('opens Now playing by replacing the route when the name is tapped', async () => {
    await hold();
    await open('/app/dashboard');
    // The spies are set after `open`, which itself pushes a route and would otherwise spoil the
    // check that push is not called.
    const replace = vi.spyOn(router, 'replace');
    const push = vi.spyOn(router, 'push');
    await bar().find('a').trigger('click');
    await flushPromises();
    expect(replace).toHaveBeenCalledWith('/app/playing');
    expect(push).not.toHaveBeenCalled();
    expect(router.currentRoute.value.name).toBe('Playing');
    expect(bar().exists()).toBe(false);
  });

  it('follows nothing while the tab shell is out of the page, and shows what the player took up at once on return', async () => {
    await open('/app/dashboard');
    await open('/auth');
    expect(listeners).toBe(0);
    // Picked up on the sign-in route with no subscription in place, so no change event can bring
    // it to the bar later.
    await hold();
    await open('/app/dashboard');
    expect(bar().find('.mini-player__episode').text()).toBe('Alpha');
  });

  // The first case has an image address that is not a web address, the second none at all; both
  // must leave out the img element instead of showing a broken one.
  it.each([
    ['no podcast', { ...episode, podcast: undefined, image_url: 'javascript:alert(1)' }],
    ['a podcast that is not a record', { ...episode, podcast: 'Cast' as unknown as Episode['podcast'], image_url: undefined }],
  ])('shows an episode with %s without a cover or podcast name', async (_case, odd) => {
    // Called directly because `hold` takes the standard episode and no other.
    await player.initiatePlay(odd);
    await settle();
    await open('/app/dashboard');
    expect(bar().find('.mini-player__podcast').text()).toBe('');
    expect(bar().find('img').exists()).toBe(false);
  });
});

describe('the offline notice', () => {
  it.each([
    ['the sign-in screen', '/auth'],
    ['a tab screen', '/app/dashboard'],
    ['Now playing', '/app/playing'],
  ])('on %s, appears while the device has no network and goes when it is back', async (_case, path) => {
    await open(path);
    // Counted once the screen has loaded, so the final comparison shows that losing and regaining
    // the network sends no request by itself.
    const requests = service.requests.length;
    // One notice element stays in the page and just its text changes. Screen readers announce
    // changes inside a status region that is already present more dependably than a region
    // inserted with its text.
    expect(notices()).toHaveLength(1);
    expect(notices()[0]?.text()).toBe('');

    platform.network.set(false);
    await flushPromises();
    expect(notices()[0]?.text()).toBe("You're offline");
    platform.network.set(true);
    await flushPromises();
    expect(notices()[0]?.text()).toBe('');
    expect(service.requests).toHaveLength(requests);
  });

  it('is shown at once when the app comes up offline, above the tab bar in the shell', async () => {
    // Set before mounting, so no change event follows and the notice has to read the network's
    // state as it comes up.
    platform.network.set(false);
    await open('/auth');
    expect(notices().map((notice) => notice.text())).toEqual(["You're offline"]);
    await open('/app/dashboard');
    expect(notices().map((notice) => notice.text())).toEqual(["You're offline"]);
    expect(shellParts()).toEqual(['screen', 'notice', 'nav']);
  });

  it('follows the network change that came while its screen was out of the page', async () => {
    await open('/app/dashboard');
    await open('/auth');
    // Changed while the shell is away. The settings screen must show the current state on return,
    // not the online state it was last drawn with.
    platform.network.set(false);
    await open('/app/settings');
    expect(notices().map((notice) => notice.text())).toEqual(["You're offline"]);
    // Only the notice in the page listens.
    expect(platform.network.listenerCount).toBe(1);
  });
});
