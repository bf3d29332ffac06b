/*
 * Tests the now-playing page by mounting it with a real Player, router and screen lifecycle over a
 * fake service and a fake platform, all on a fake clock. A test usually loads an episode into the
 * player with `prepare`, mounts with `mountPage`, may announce a showing with `show`, and then
 * moves time with `advance`. Results are read from the rendered DOM, from the calls and seeks the
 * fake media handle recorded, and from the requests the fake service received. The module-level
 * variables are rebuilt before each test, and the DOM helpers read the current `wrapper`, so they
 * work only after `mountPage`.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Downloads } from '../downloads/downloads.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { Episode } from '../api/records.ts';
import { apiClientKey, colorServiceKey, downloadsKey, platformKey, playerKey } from '../core/injection.ts';
import { ScreenLifecycle, screenLifecycleKey } from '../core/lifecycle.ts';
import type { ColorService } from '../branding/color-service.ts';
import { createFakePlatform, type FakeMediaHandle, type FakePlatform } from '../platform/testing/index.ts';
import { controlEventText } from '../platform/testing/index.ts';
import { FakeService, settle } from '../testing/fake-service.ts';
import NowPlayingPage from './NowPlayingPage.vue';
import { Player, PLAY_PROBLEM, RESUME_NOTE_KEY, START_LIMIT_MS } from './player.ts';

/**
 * Holds two timecodes, 00:01:30 (90 s) and 00:09:00 (540 s), which the link tests expect as seeks
 * to 90000 and 540000 ms. The script element is there to prove that it does not reach the DOM.
 */
const description = '<p>Intro at 00:01:30, outro at 00:09:00.</p><script>alert(1)</script>';
const episodeA: Episode = {
  id: 11,
  name: 'Alpha',
  author: 'Ann',
  image_url: 'https://media.test/a.svg',
  audio_file: 'https://media.test/a.wav',
  duration: '10:00',
  description,
  podcast: { id: 3, name: 'Cast' },
};
/**
 * Keeps the audio file and podcast of the first episode but has its own id, so its position
 * requests end in `/22` and can be told apart from those ending in `/11`. Its single timecode
 * makes its links distinguishable too.
 */
const episodeB: Episode = { ...episodeA, id: 22, name: 'Beta', description: '<p>At 00:00:05</p>', duration: '1:00:00' };

let service: FakeService;
let platform: FakePlatform;
let player: Player;
let lifecycle: ScreenLifecycle;
let router: Router;
let colors: { primaryColor: string; secondaryColor: string };
let wrapper: VueWrapper;

beforeEach(async () => {
  // Must come before the player and the page are created, so that the timers they start run on the
  // fake clock and `advance` can drive them.
  vi.useFakeTimers();
  service = new FakeService();
  platform = createFakePlatform();
  player = new Player(service.api, platform);
  lifecycle = new ScreenLifecycle();
  colors = { primaryColor: '#6B2D5C', secondaryColor: '#F0A202' };
  const Blank = { template: '<div />' };
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/app/playing', name: 'Playing', component: Blank },
      { path: '/app/podcasts', name: 'Podcasts', component: Blank },
      { path: '/app/podcast/episodes/:podcast', name: 'PodcastEpisodes', component: Blank },
    ],
  });
  // The starting navigation is made before the spies are set, so the recorded calls hold just what
  // the page itself asks for. The spies still pass each call on to the real router.
  await router.push('/app/playing');
  vi.spyOn(router, 'push');
  vi.spyOn(router, 'replace');
});

afterEach(() => {
  // The page is attached to the document body, so without unmounting it would stay there for the
  // next test. This runs while the fake clock is still in force; the optional call covers a
  // failure before the first mount.
  wrapper?.unmount();
  vi.useRealTimers();
});

async function mountPage(): Promise<VueWrapper> {
  // Attaching to the document matters for the focus test: an element outside the document cannot
  // become `document.activeElement`.
  wrapper = mount(NowPlayingPage, {
    attachTo: document.body,
    global: {
      plugins: [router],
      provide: {
        [apiClientKey as symbol]: service.api,
        [colorServiceKey as symbol]: colors as unknown as ColorService,
        [playerKey as symbol]: player,
        [platformKey as symbol]: platform,
        [downloadsKey as symbol]: new Downloads(service.api, platform),
        [screenLifecycleKey as symbol]: lifecycle,
      },
    },
  });
  await flushPromises();
  return wrapper;
}

async function show(): Promise<void> {
  // One showing is both lifecycle steps in this order. No time passes here, so work the page
  // delays after a showing still needs an `advance`.
  lifecycle.willEnter();
  lifecycle.didEnter();
  await flushPromises();
}

async function advance(milliseconds: number): Promise<void> {
  // The async variant lets promise callbacks run between timers, so a timer started by an awaited
  // step within the span also fires. The two waits after it let service answers and the re-render
  // finish before a test reads the DOM. `advance(0)` therefore just lets pending work through.
  await vi.advanceTimersByTimeAsync(milliseconds);
  await settle();
  await flushPromises();
}

async function prepare(episode: Episode, recorded?: number): Promise<FakeMediaHandle> {
  // The position has to be on the service before `initiatePlay`, because the player asks for it
  // while taking the episode. Leaving the argument out records nothing, whereas 0 would count as a
  // recorded position.
  if (recorded !== undefined) service.recorded.set(String(episode.id), recorded);
  await player.initiatePlay(episode);
  // Gives the handle made most recently, so a test that prepares a second episode has to keep both
  // results apart.
  return platform.media.last as FakeMediaHandle;
}

/**
 * Looks the input up again on each call, since the slider may be drawn only after the page has
 * picked up an episode.
 */
const range = () => wrapper.find<HTMLInputElement>('input[type="range"]');
const timecodeLinks = () => wrapper.findAll('.description a.timecode').map((link) => link.text());
/**
 * The accessible name Ionic gives the button inside its shadow root. Ionic
 * moves the first label there from the host; a later change of the label
 * stays on the host until Ionic's next render, which fake timers hold back
 * (the browser tests check the names as a screen reader gets them).
 */
const buttonName = (element: Element) =>
  element.getAttribute('aria-label') ?? element.shadowRoot?.querySelector('button')?.getAttribute('aria-label');

function button(label: string) {
  const found = wrapper.findAll('.controls ion-button').find((control) => buttonName(control.element) === label);
  // Throws at once with the missing name, so a wrong button state fails here and not in a later
  // click. Use `hasButton` where absence is a valid outcome.
  if (found === undefined) throw new Error(`no button "${label}"`);
  return found;
}

const hasButton = (label: string) => wrapper.findAll('.controls ion-button').some((control) => buttonName(control.element) === label);

function rangeProps() {
  // The DOM gives these attributes as strings; they are turned into numbers so that tests can
  // compare them with seconds.
  const { min, max, value, disabled } = range().element;
  return { min: Number(min), max: Number(max), value: Number(value), disabled };
}

const knob = () => range().element;

/** What the member does with the slider, as the events a range input gets from it. */
const slide = {
  press: () => range().element.dispatchEvent(new Event('pointerdown', { bubbles: true })),
  // Sent to the window and not to the input, so the tests pass only if the page notices a release
  // that happens away from the slider.
  release: () => window.dispatchEvent(new Event('pointerup')),
  /** The value the input takes (from a drag or a key) and its input event. */
  to(value: number) {
    // The value is set before the event because a listener reads it from the input when the event
    // arrives. Setting it from code fires no event by itself.
    range().element.value = String(value);
    range().element.dispatchEvent(new Event('input', { bubbles: true }));
  },
  key: (type: 'keydown' | 'keyup', key: string) => range().element.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true })),
};

describe('now-playing screen without an episode', () => {
  it('says nothing plays and offers the library, by replace', async () => {
    await mountPage();
    expect(wrapper.find('[data-page="Playing"] h2').text()).toBe('No podcasts playing');
    const link = wrapper.find('a.library-link');
    expect(link.text()).toBe('Go to library');
    await link.trigger('click');
    // Checks `replace` and not `push`, so the empty playing screen does not stay behind in the
    // navigation history.
    expect(router.replace).toHaveBeenCalledWith('/app/podcasts');
  });

  it('sends no request when nothing is held after the delay of a showing', async () => {
    await mountPage();
    await show();
    await advance(1000);
    expect(service.requests).toEqual([]);
    // The log line proves that the delayed step did run with nothing held. Without it, the empty
    // request list would also pass if the delay had never ended.
    expect(platform.debugLog.lines).toContain('Playing undefined');
  });
});

describe('now-playing screen with an episode', () => {
  it('shows cover, name, podcast, slider with its labels, the three buttons and the sanitised description', async () => {
    await prepare(episodeA);
    await mountPage();
    expect(wrapper.find('img.cover').attributes()).toMatchObject({ src: 'https://media.test/a.svg', alt: 'Cover of Alpha' });
    expect(wrapper.find('h1.name').text()).toBe('Alpha');
    expect(wrapper.find('a.podcast').text()).toBe('Cast');
    // The slider counts in seconds: the duration text 10:00 gives a maximum of 600.
    expect(rangeProps()).toMatchObject({ min: 0, max: 600, value: 0, disabled: false });
    expect(knob()?.getAttribute('aria-label')).toBe('Playback position');
    await advance(500);
    expect(knob()?.getAttribute('aria-valuetext')).toBe('0:00:00 of 10:00');
    expect(wrapper.findAll('.time').map((label) => label.text())).toEqual(['0:00:00', '10:00']);
    expect(wrapper.findAll('.controls ion-button').map((control) => buttonName(control.element))).toEqual([
      'Back 30s',
      'Play',
      'Forward 30s',
    ]);
    expect(wrapper.findAll('.skip-label').map((label) => label.text())).toEqual(['30s', '30s']);
    expect(wrapper.find('.description').element.querySelector('script')).toBeNull();
    expect(wrapper.find('.description').text()).toBe('Intro at 00:01:30, outro at 00:09:00.');
    // No showing has taken place yet, so the timecodes are still plain text; the links come with
    // the answer to a showing's request.
    expect(timecodeLinks()).toEqual([]);
  });

  it('describes the knob in words as soon as the slider is drawn, before any refresh', async () => {
    // Mounting first means the slider does not exist yet when the page is created; it appears once
    // the page notices the episode. The value text has to be right on that first drawing.
    await mountPage();
    await prepare(episodeA);
    await advance(500);
    expect(knob()?.getAttribute('aria-valuetext')).toBe('0:00:00 of 10:00');
  });

  it('binds the colours it read at creation and keeps them after the branding changes', async () => {
    await mountPage();
    // Changes the very object the page was given, so a page that read the colour again at a
    // showing would fail the check below.
    colors.primaryColor = '#000000';
    await show();
    const style = wrapper.find('[data-page="Playing"]').attributes('style');
    expect(style).toContain('--primary-color: #6B2D5C');
    expect(style).toContain('--secondary-color: #F0A202');
  });

  it('pushes the podcast screen when the podcast name is tapped', async () => {
    await prepare(episodeA);
    await mountPage();
    await wrapper.find('a.podcast').trigger('click');
    expect(router.push).toHaveBeenCalledWith('/app/podcast/episodes/3');
  });

  it('switches the slider off when the duration cannot be read', async () => {
    await prepare({ ...episodeA, duration: 'unknown' });
    await mountPage();
    // With no readable duration there is no range to seek in, so the maximum falls to 0 and the
    // input is disabled, while the end label still shows the raw text.
    expect(rangeProps()).toMatchObject({ max: 0, disabled: true });
    expect(wrapper.findAll('.time').map((label) => label.text())).toEqual(['0:00:00', 'unknown']);
  });
});

describe('following the player', () => {
  it('shows a newly taken episode and the matching button within 500 ms', async () => {
    await mountPage();
    const media = await prepare(episodeA);
    await advance(500);
    expect(wrapper.find('h1.name').text()).toBe('Alpha');
    player.play();
    // The fake handle only records calls; the test plays the part of the audio and reports each
    // status itself. The page then catches up within its 500 ms refresh.
    media.emitStatus('running');
    await advance(500);
    expect(hasButton('Pause')).toBe(true);
    await button('Pause').trigger('click');
    expect(media.calls).toEqual(['play', 'pause']);
    media.emitStatus('paused');
    await advance(500);
    expect(hasButton('Play')).toBe(true);
  });

  it('moves the knob with the audio only while it plays, without seeking', async () => {
    const media = await prepare(episodeA);
    await mountPage();
    // The handle moves while nothing plays, and the label has to stay at 0:00:00 because the page
    // follows the handle only during play.
    media.position = 42;
    await advance(500);
    expect(wrapper.findAll('.time')[0]?.text()).toBe('0:00:00');
    player.play();
    media.emitStatus('running');
    media.position = 75.9;
    await advance(500);
    // Fractions are cut off, not rounded: 75.9 s is shown as 75 s, which is 0:01:15.
    expect(wrapper.findAll('.time')[0]?.text()).toBe('0:01:15');
    // Moving the knob from code must not be taken for a member's drag, or each refresh would seek
    // the audio back to its own position.
    expect(media.seeks).toEqual([]);
  });

  it('has the player write the resume note every 2500 ms while audio plays, from creation on', async () => {
    const media = await prepare(episodeA);
    await mountPage();
    await advance(2500);
    // A full interval has passed with the audio silent, so an unplayed episode leaves no resume
    // note.
    expect(platform.localStore.writes).toEqual([]);
    player.play();
    media.emitStatus('running');
    media.position = 12;
    await advance(2500);
    expect(JSON.parse(platform.localStore.getItem(RESUME_NOTE_KEY) ?? '{}')).toEqual({ episode: episodeA, position: 12 });
    await advance(5000);
    // One write came from the first 2500 ms of play and two more from the next 5000 ms, making
    // three.
    expect(platform.localStore.writes).toHaveLength(3);
  });

  it('plays through the player and skips by 30 seconds', async () => {
    const media = await prepare(episodeA);
    await mountPage();
    media.position = 100;
    await button('Play').trigger('click');
    await button('Back 30s').trigger('click');
    await settle();
    await button('Forward 30s').trigger('click');
    await settle();
    // Seeks are in milliseconds. From 100 s, back gives 70 s and forward returns to 100 s; the
    // second skip counts from where the first one landed, so the `settle` between them matters.
    expect(media.calls).toEqual(['play', 'seekTo 70000', 'seekTo 100000']);
  });
});

describe('a play the player gives up', () => {
  const problemLine = () => wrapper.find('.play-problem');

  // Both rows end in the same visible state by different routes: the first emits an audio error at
  // 3000 ms, the second does nothing and lets the clock reach the start limit.
  it.each([
    ['its audio fails', 3000, (media: FakeMediaHandle) => media.emitError(new Error('HTTP 404'))],
    ['its audio has not run 15 s after play', START_LIMIT_MS, () => undefined],
  ])('when %s, shows the play button and a line under it that says so, until the next play', async (_case, faultAt, fault) => {
    const media = await prepare(episodeA);
    await mountPage();
    await button('Play').trigger('click');
    // The audio says it is starting, and never runs.
    media.emitStatus('starting');
    // Stops 1 ms short of the fault to show that the page still counts the play as wanted and has
    // not given up early.
    await advance(faultAt - 1);
    expect(hasButton('Pause')).toBe(true);
    // Reading the text of a missing element would throw, so this also proves that the empty line
    // is already rendered. A status region is announced more reliably when it exists before its
    // text changes.
    expect(problemLine().text()).toBe('');

    await advance(1);
    fault(media);
    await advance(500);
    expect(hasButton('Play')).toBe(true);
    expect(problemLine().text()).toBe(PLAY_PROBLEM);
    expect(problemLine().attributes('role')).toBe('status');
    expect(problemLine().element.previousElementSibling?.classList.contains('controls')).toBe(true);

    await button('Play').trigger('click');
    expect(problemLine().text()).toBe('');
    // The `pause` in the middle comes from the player giving up, not from a click; the second
    // `play` shows that a failed episode can be tried again.
    expect(media.calls).toEqual(['play', 'pause', 'play']);
  });

  it('takes the line away at a play from a timecode link too', async () => {
    const media = await prepare(episodeA);
    await mountPage();
    // A showing and its 1000 ms delay are needed first, because the timecode clicked below becomes
    // a link only with that answer.
    await show();
    await advance(1000);
    await button('Play').trigger('click');
    media.emitError(new Error('HTTP 404'));
    await advance(500);
    expect(problemLine().text()).toBe(PLAY_PROBLEM);
    await wrapper.find('.description a.timecode').trigger('click');
    expect(problemLine().text()).toBe('');
  });
});

describe('each showing', () => {
  it('asks for the position 1000 ms after the showing, then shows it and makes the links', async () => {
    await prepare(episodeA);
    await mountPage();
    // Recorded after `prepare`, so the player's own request found nothing and the position shown
    // later can come only from the request of this showing.
    service.recorded.set('11', 95.5);
    service.hold('podcasts/latest-timestamp/11');
    await show();
    await advance(999);
    // The one request so far is the player's, made in `prepare`. The page's own follows exactly at
    // 1000 ms, and its held answer keeps the links away until the release.
    expect(service.sent('podcasts/latest-timestamp/')).toHaveLength(1);
    await advance(1);
    expect(service.sent('podcasts/latest-timestamp/')).toHaveLength(2);
    expect(timecodeLinks()).toEqual([]);
    service.release('podcasts/latest-timestamp/11', { status: 200, body: { last_timestamp: 95.5 } });
    await advance(0);
    expect(wrapper.findAll('.time')[0]?.text()).toBe('0:01:35');
    expect(timecodeLinks()).toEqual(['00:01:30', '00:09:00']);
    expect(wrapper.find('.description a.timecode').attributes('aria-label')).toBe('Play from 00:01:30');
    // The links and the sanitising belong to what is displayed; the episode held by the player
    // keeps its original description, script element included.
    expect(player.getCurrentEpisode()?.description).toBe(description);
  });

  it('sends nothing when the member signed out during the delay of a showing', async () => {
    await prepare(episodeA);
    await mountPage();
    await show();
    // The session ends after the showing but before its delay is over, so the check for a
    // signed-in member has to be made when the delayed step runs, not when it is scheduled.
    service.api.clearSessionHeader();
    const before = service.requests.length;
    await advance(1000);
    expect(service.requests.slice(before)).toEqual([]);
  });

  it('makes the links for an empty answer too, keeping the position', async () => {
    const media = await prepare(episodeA);
    await mountPage();
    player.play();
    media.emitStatus('running');
    media.position = 30;
    // Lets the page pick up 30 s while the audio runs. The service has no position for this
    // episode, and the empty answer must not reset the label to 0.
    await advance(500);
    player.pause();
    media.emitStatus('paused');
    await show();
    await advance(1000);
    expect(wrapper.findAll('.time')[0]?.text()).toBe('0:00:30');
    expect(timecodeLinks()).toEqual(['00:01:30', '00:09:00']);
  });

  it('keeps position and description when the request fails', async () => {
    await prepare(episodeA);
    await mountPage();
    // Set after `prepare`, so the player's request is unaffected and just the page's fails. Unlike
    // an empty answer, a failed one makes no links.
    service.on('podcasts/latest-timestamp/11', { status: 500 });
    await show();
    await advance(1000);
    expect(timecodeLinks()).toEqual([]);
    expect(wrapper.findAll('.time')[0]?.text()).toBe('0:00:00');
  });

  it('gives two delayed steps and two requests for two showings within 1000 ms, and the same links', async () => {
    await prepare(episodeA, 10);
    await mountPage();
    const before = service.sent('podcasts/latest-timestamp/').length;
    await show();
    await advance(300);
    await show();
    // The showings are 300 ms apart, so their delayed steps fall at 1000 and 1300 ms, and this
    // reaches both. The second showing does not cancel the first.
    await advance(1000);
    expect(service.sent('podcasts/latest-timestamp/').length - before).toBe(2);
    // The second answer works on a description that may already have links, and must not wrap a
    // timecode twice.
    expect(timecodeLinks()).toEqual(['00:01:30', '00:09:00']);
  });

  it('shows a new episode without links until the answer of a later showing', async () => {
    await prepare(episodeA);
    await mountPage();
    await show();
    await advance(1000);
    expect(timecodeLinks()).toHaveLength(2);
    await prepare(episodeB);
    await advance(500);
    expect(wrapper.find('.description').text()).toBe('At 00:00:05');
    // Links made for the previous episode do not carry over; the new description starts as plain
    // text until a showing of its own is answered.
    expect(timecodeLinks()).toEqual([]);
    await show();
    await advance(1000);
    expect(timecodeLinks()).toEqual(['00:00:05']);
  });
});

describe('the slider', () => {
  it('seeks only while the member holds the knob', async () => {
    const media = await prepare(episodeA);
    await mountPage();
    // Input events without a press, here and after the release, must not seek. Of the values 200,
    // 120, 125 and 300, just the two sent while the knob is held reach the audio.
    slide.to(200);
    slide.press();
    slide.to(120);
    slide.to(125);
    slide.release();
    slide.to(300);
    await flushPromises();
    expect(media.seeks).toEqual([120000, 125000]);
    expect(wrapper.findAll('.time')[0]?.text()).toBe('0:02:05');
    expect(knob().getAttribute('aria-valuenow')).toBe('125');
    expect(media.calls).not.toContain('play');
  });

  it('seeks once for each key press that moves the knob, and not for other keys', async () => {
    const media = await prepare(episodeA);
    await mountPage();
    slide.key('keydown', 'ArrowRight');
    slide.to(1);
    slide.to(2); // the same press: let go once the knob has moved
    slide.key('keyup', 'ArrowRight');
    // Tab does not move a slider, so the value change after it is not treated as the member's. End
    // does move it, which allows the seek to 600 s.
    slide.key('keydown', 'Tab');
    slide.to(50);
    slide.key('keydown', 'End');
    slide.to(600);
    await flushPromises();
    expect(media.seeks).toEqual([1000, 600000]);
    expect(knob().getAttribute('aria-valuetext')).toBe('0:10:00 of 10:00');
  });

  it('keeps the knob where the member drags it while the audio moves on, then follows the audio again', async () => {
    const media = await prepare(episodeA);
    await mountPage();
    player.play();
    media.emitStatus('running');
    slide.press();
    slide.to(300);
    // Overrides the handle's position after the drag to 300 s, so knob and audio disagree. The
    // refresh must leave the knob alone until release, then take it to 42 without another seek.
    media.position = 42;
    await advance(500);
    expect(rangeProps().value).toBe(300);
    slide.release();
    await advance(500);
    expect(rangeProps().value).toBe(42);
    expect(media.seeks).toEqual([300000]);
  });
});

describe('timecode links', () => {
  async function linked(): Promise<FakeMediaHandle> {
    const media = await prepare(episodeA);
    await mountPage();
    await show();
    await advance(1000);
    return media;
  }

  it('while paused, plays and seeks to the timecode 250 ms later', async () => {
    const media = await linked();
    await wrapper.find('.description a.timecode').trigger('click');
    expect(media.calls).toEqual(['play']);
    await advance(249);
    // Play comes first and the seek follows 250 ms later, so at 249 ms there must be none yet.
    expect(media.seeks).toEqual([]);
    await advance(1);
    expect(media.seeks).toEqual([90000]);
  });

  it('while playing, seeks at once', async () => {
    const media = await linked();
    player.play();
    media.emitStatus('running');
    await advance(500);
    await wrapper.findAll('.description a.timecode')[1]?.trigger('click');
    expect(media.seeks).toEqual([540000]);
    // The single play is the test's own; a link tapped during play seeks without starting the
    // audio again.
    expect(media.calls.filter((call) => call === 'play')).toHaveLength(1);
  });
});

describe('the shown position', () => {
  const startLabel = () => wrapper.findAll('.time')[0]?.text();
  const knobValue = () => Number(range().element.value);

  // Each row starts from a paused handle. Going back 30 s from 12 s would give -18 and stops at 0,
  // while going forward from 595 s gives 625 s: the label reads 0:10:25 and the knob stays at 600.
  it.each([
    ['Forward 30s', 0, '0:00:30', 30],
    ['Forward 30s', 100, '0:02:10', 130],
    ['Back 30s', 100, '0:01:10', 70],
    ['Back 30s', 12, '0:00:00', 0],
    // The audio may go past the duration text: the knob stops at the slider's end, the label does not.
    ['Forward 30s', 595, '0:10:25', 600],
  ] as const)('while paused, %s from %d s shows %s at once, the knob at %d', async (skip, from, label, knobAt) => {
    const media = await prepare(episodeA);
    await mountPage();
    media.position = from;
    await button(skip).trigger('click');
    await flushPromises();
    expect(player.getCurrentlyPlaying()).toBe(false);
    expect(startLabel()).toBe(label);
    expect(knobValue()).toBe(knobAt);
  });

  it('shows the real position in the start label while audio runs past its duration text, the knob at the end', async () => {
    const media = await prepare({ ...episodeA, duration: '2:00' });
    await mountPage();
    player.play();
    media.emitStatus('running');
    media.position = 119;
    await advance(500);
    expect([startLabel(), knobValue()]).toEqual(['0:01:59', 119]);
    media.position = 125;
    await advance(500);
    // The duration text gives a maximum of 120 s, so at 125 s the label goes on to 0:02:05 while
    // the knob and its filled part stop at the end.
    expect([startLabel(), knobValue()]).toEqual(['0:02:05', 120]);
    expect(knob().style.getPropertyValue('--filled')).toBe('100%');
  });

  it('follows a seek from the lock screen while paused', async () => {
    await prepare(episodeA);
    await mountPage();
    platform.remoteControls.emit(controlEventText('music-controls-seek-to', 200.5));
    // No time is advanced, so the label has to react to the seek itself and not wait for the 500
    // ms refresh, which does not follow a paused handle anyway.
    await flushPromises();
    expect(startLabel()).toBe('0:03:20');
  });

  it('shows a tapped timecode at once while paused, and keeps it once the delayed seek is made', async () => {
    const media = await prepare(episodeA);
    await mountPage();
    await show();
    await advance(1000);
    await wrapper.find('.description a.timecode').trigger('click');
    await flushPromises();
    expect(startLabel()).toBe('0:01:30');
    // The audio starts running while the seek is still pending, so the handle is not at 90 s yet.
    // The label must not drop back to the handle's position in that gap.
    media.emitStatus('running');
    await advance(250);
    expect(media.seeks).toEqual([90000]);
    expect(startLabel()).toBe('0:01:30');
  });

  it('shows the end of the episode when the audio stops there, and not a position from before', async () => {
    const media = await prepare(episodeA);
    await mountPage();
    player.play();
    media.emitStatus('running');
    media.position = 598.2;
    await advance(500);
    expect(startLabel()).toBe('0:09:58');
    media.position = 600;
    // The end position and the stop arrive together, after the last refresh during play. A page
    // that stopped following at once would stay at 0:09:58.
    media.emitStatus('stopped');
    await advance(500);
    expect(hasButton('Play')).toBe(true);
    expect(startLabel()).toBe('0:10:00');
  });

  it.each([
    ['its pending seek', 42, '0:00:42'],
    ['the start, without a recorded position', undefined, '0:00:00'],
  ] as const)(
    "shows a newly displayed episode at %s, never the previous one's position, without a further request",
    async (_kind, recorded, label) => {
      await prepare(episodeA, 95.5);
      await mountPage();
      await show();
      await advance(1000);
      expect(startLabel()).toBe('0:01:35');
      // Counted after the first episode's showing, so the slice below holds just what the change
      // of episode caused.
      const requests = service.requests.length;
      await prepare(episodeB, recorded);
      await advance(500);
      expect(wrapper.find('h1.name').text()).toBe('Beta');
      expect(startLabel()).toBe(label);
      // Only the player's own request for the new episode.
      expect(service.requests.slice(requests).map((request) => request.path)).toEqual(['podcasts/latest-timestamp/22']);
    },
  );

  it('shows where the handle is when an early status took the pending seek before the episode came on display', async () => {
    await prepare(episodeA);
    await mountPage();
    const mediaB = await prepare(episodeB, 42);
    // This status makes the player carry out the pending seek to 42 s before the page has switched
    // episodes. When the page does switch, no pending seek is left, so it has to read the position
    // from the handle.
    mediaB.emitStatus('stalled');
    await flushPromises();
    // Still the previous episode on display: its position is not B's.
    expect(wrapper.find('h1.name').text()).toBe('Alpha');
    expect(startLabel()).toBe('0:00:00');
    await advance(500);
    expect(wrapper.find('h1.name').text()).toBe('Beta');
    expect(mediaB.seeks).toEqual([42000]);
    expect(startLabel()).toBe('0:00:42');
  });

  it("does not show the previous episode's position when its showing answer comes after the new episode is on display", async () => {
    await prepare(episodeA, 300);
    await mountPage();
    // Held after `prepare`, so the player already has its answer and just the page's request stays
    // open while the second episode takes over.
    service.hold('podcasts/latest-timestamp/11');
    await show();
    await advance(1000);
    await prepare(episodeB);
    await advance(500);
    service.release('podcasts/latest-timestamp/11', { status: 200, body: { last_timestamp: 300 } });
    // The late answer belongs to episode 11, but episode 22 is on display; applying it without
    // comparing episodes would show 0:05:00.
    await advance(0);
    expect(wrapper.find('h1.name').text()).toBe('Beta');
    expect(startLabel()).toBe('0:00:00');
  });

  it('shows the recorded position as the player takes it when play is pressed', async () => {
    service.recorded.set('11', 61);
    const media = await prepare(episodeA);
    await mountPage();
    // Before play the handle has not been moved, so the label comes from the seek the player is
    // holding. The `starting` status then triggers that seek, and the label must not pass through
    // 0 on the way.
    expect(startLabel()).toBe('0:01:01');
    await button('Play').trigger('click');
    media.emitStatus('starting');
    await flushPromises();
    expect(media.seeks).toEqual([61000]);
    expect(startLabel()).toBe('0:01:01');
  });
});

describe('playback speed and sleep timer', () => {
  const MINUTE = 60_000;
  /** A plain button of the extras row by its visible text, which is its accessible name. */
  function extra(name: string) {
    // Whitespace is collapsed before an exact comparison, so asking for `1×` does not find
    // `Playback speed 1×`.
    const found = wrapper.findAll('.extras button').find((control) => control.text().replace(/\s+/g, ' ').trim() === name);
    if (found === undefined) throw new Error(`no button "${name}"`);
    return found;
  }
  const extraNames = () =>
    wrapper
      .findAll('.extras button')
      .filter((control) => control.isVisible())
      .map((control) => control.text().trim().replace(/\s+/g, ' '));

  it('shows the speed on its button and offers the six speeds, the current one pressed', async () => {
    await prepare(episodeA);
    await mountPage();
    expect(extraNames()).toEqual(['Playback speed 1×', 'Sleep timer']);
    await extra('Playback speed 1×').trigger('click');
    expect(extra('Playback speed 1×').attributes('aria-expanded')).toBe('true');
    expect(extraNames()).toEqual(['Playback speed 1×', '0.8×', '1×', '1.2×', '1.5×', '1.8×', '2×', 'Sleep timer']);
    expect(extra('1×').attributes('aria-pressed')).toBe('true');
  });

  it('applies a chosen speed at once and closes the list', async () => {
    const media = await prepare(episodeA);
    await mountPage();
    await extra('Playback speed 1×').trigger('click');
    await extra('1.5×').trigger('click');
    // Checks both the handle and the player, since the audio could change speed while the player
    // went on reporting the old one, or the other way round.
    expect([media.rate, player.getPlaybackRate()]).toEqual([1.5, 1.5]);
    expect(extraNames()).toEqual(['Playback speed 1.5×', 'Sleep timer']);
  });

  it('closes the list on Escape and gives focus back to its button', async () => {
    await prepare(episodeA);
    await mountPage();
    await extra('Playback speed 1×').trigger('click');
    // The key is pressed on an entry inside the list, so the list has to hear it from there.
    // Closing this way leaves the speed as it was.
    await extra('1.2×').trigger('keydown', { key: 'Escape' });
    await flushPromises();
    expect(extraNames()).toEqual(['Playback speed 1×', 'Sleep timer']);
    expect(document.activeElement).toBe(extra('Playback speed 1×').element);
    expect(player.getPlaybackRate()).toBe(1);
  });

  it('keeps one list open at a time', async () => {
    await prepare(episodeA);
    await mountPage();
    await extra('Playback speed 1×').trigger('click');
    await extra('Sleep timer').trigger('click');
    expect(extraNames()).toEqual(['Playback speed 1×', 'Sleep timer', '15 minutes', '30 minutes', '45 minutes', '60 minutes', 'Off']);
  });

  it('shows the minutes left and pauses through the player when the time is up', async () => {
    const media = await prepare(episodeA);
    await mountPage();
    await button('Play').trigger('click');
    // Without this status the player would give up the play at its start limit and pause by
    // itself, long before the sleep timer could be the cause.
    media.emitStatus('running');
    await extra('Sleep timer').trigger('click');
    await extra('15 minutes').trigger('click');
    expect(extraNames()).toEqual(['Playback speed 1×', 'Sleep timer 15 min']);
    await advance(14 * MINUTE);
    expect(extraNames()).toContain('Sleep timer 1 min');
    expect(media.calls).toEqual(['play']);
    await advance(MINUTE);
    expect(media.calls).toEqual(['play', 'pause']);
    // The sleep timer stops playback by way of the player, so background running ends too, which
    // pausing the handle directly would not show.
    expect(platform.background.isEnabled()).toBe(false);
    expect(extraNames()).toContain('Sleep timer');
  });

  it('pauses nothing once "Off" is chosen', async () => {
    const media = await prepare(episodeA);
    await mountPage();
    await button('Play').trigger('click');
    media.emitStatus('running');
    await extra('Sleep timer').trigger('click');
    await extra('30 minutes').trigger('click');
    await advance(20 * MINUTE);
    // After 20 of 30 minutes the button's name carries the 10 that remain, so this lookup also
    // checks the countdown.
    await extra('Sleep timer 10 min').trigger('click');
    await extra('Off').trigger('click');
    // Goes far past the 10 minutes that were left, so a timer that was merely hidden and not
    // cancelled would show up as a `pause`.
    await advance(60 * MINUTE);
    expect(media.calls).toEqual(['play']);
    expect(extraNames()).toEqual(['Playback speed 1×', 'Sleep timer']);
  });
});
