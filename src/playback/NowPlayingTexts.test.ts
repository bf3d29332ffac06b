// The chapters and the transcript of Now playing: shown when the episode has
// them, the current one marked as the audio goes, a tap seeking there (and
// playing), the chapter on the lock screen, the find field, and a download's
// copies read without the service.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { ColorService } from '../branding/color-service.ts';
import type { Episode } from '../api/records.ts';
import { apiClientKey, colorServiceKey, downloadsKey, platformKey, playerKey } from '../core/injection.ts';
import { ScreenLifecycle, screenLifecycleKey } from '../core/lifecycle.ts';
import { Downloads } from '../downloads/downloads.ts';
import { createFakePlatform, type FakeMediaHandle, type FakePlatform } from '../platform/testing/index.ts';
import { FakeService, settle } from '../testing/fake-service.ts';
import NowPlayingPage from './NowPlayingPage.vue';
import { Player } from './player.ts';

/**
 * The page asks for a text only when its flag on the record is exactly true, so both flags are set
 * here; the tests for an episode without texts override them.
 */
const episode: Episode = {
  id: 11,
  name: 'Alpha',
  author: 'Ann',
  audio_file: 'https://media.test/a.wav',
  duration: '10:00',
  description: '<p>Notes</p>',
  podcast: { id: 3, name: 'Cast' },
  has_transcript: true,
  has_chapters: true,
};
/**
 * The cues start at 0, 4 and 9 s, which the positions used below are chosen around. The last one
 * has no speaker, so it decodes to an empty speaker, and its markup must come out as plain
 * characters.
 */
const transcriptAnswer = {
  episode_id: 11,
  timed: true,
  cues: [
    { start: 0, end: 4, speaker: 'Anna', text: 'Welcome to the briefing' },
    { start: 4, end: 9, speaker: 'Jon', text: 'Thanks, Anna' },
    { start: 9, end: 15, text: 'The <b>weather</b> next' },
  ],
};
/**
 * Decoding keeps only the start and the title of a chapter, so the `end` values play no part: a
 * chapter lasts until the next one starts.
 */
const chaptersAnswer = {
  episode_id: 11,
  chapters: [
    { start: 0, end: 60, title: 'Intro' },
    { start: 60, end: 600, title: 'News' },
  ],
};

let service: FakeService;
let platform: FakePlatform;
let player: Player;
let lifecycle: ScreenLifecycle;
let router: Router;
let downloads: Downloads;
let wrapper: VueWrapper | undefined;

// The fake clock is installed before the player and the page exist, so the timers they start run
// on it and move only when a test advances it. Everything is built anew per test, so no recorded
// request, seek or spy carries over.
beforeEach(async () => {
  vi.useFakeTimers();
  service = new FakeService();
  service.on('GET podcasts/11/transcript', { status: 200, body: transcriptAnswer });
  service.on('GET podcasts/11/chapters', { status: 200, body: chaptersAnswer });
  platform = createFakePlatform();
  player = new Player(service.api, platform);
  lifecycle = new ScreenLifecycle();
  downloads = new Downloads(service.api, platform);
  const Blank = { template: '<div />' };
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/app/playing', name: 'Playing', component: Blank },
      { path: '/app/podcast/episodes/:podcast', name: 'PodcastEpisodes', component: Blank },
    ],
  });
  await router.push('/app/playing');
});

// The page is unmounted while the fake clock is still in place, so that timers it stops are
// cleared on the clock that made them. Clearing `wrapper` makes `page()` throw in a test that
// forgot to mount.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

/**
 * Moving the clock fires the due timers; the two waits after it let promise work started by them
 * finish and the page render before a test looks.
 */
async function advance(milliseconds: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(milliseconds);
  await settle();
  await flushPromises();
}

/**
 * Hands the episode to the player and mounts the page over it. The audio is not started: a test
 * that needs it running calls `player.play()` and emits the status 'running' itself, and the test
 * of a tap while paused relies on that.
 */
async function playing(shown: Episode = episode): Promise<FakeMediaHandle> {
  await player.initiatePlay(shown);
  // Read after `initiatePlay` has resolved, so the last handle is the one for this episode;
  // setting its position and reading its seeks act on what the page shows.
  const media = platform.media.last as FakeMediaHandle;
  wrapper = mount(NowPlayingPage, {
    attachTo: document.body,
    global: {
      plugins: [router],
      provide: {
        [apiClientKey as symbol]: service.api,
        [colorServiceKey as symbol]: { primaryColor: '#6B2D5C', secondaryColor: '#F0A202' } as unknown as ColorService,
        [playerKey as symbol]: player,
        [platformKey as symbol]: platform,
        [downloadsKey as symbol]: downloads,
        [screenLifecycleKey as symbol]: lifecycle,
      },
    },
  });
  await settle();
  await flushPromises();
  return media;
}

const page = () => {
  if (!wrapper) throw new Error('not mounted');
  return wrapper;
};
const cues = () => page().findAll('.cue-list li');
/**
 * Reading the text of an element that was not found throws, so this also fails a test in which no
 * cue is marked.
 */
const currentCue = () => page().find('.cue-list li.current .cue-text').text();
const currentChapter = () => page().find('.chapter-list li.current .chapter-title').text();

/** Audio running at `seconds`, as the 500 ms refresh reads it. */
async function at(media: FakeMediaHandle, seconds: number): Promise<void> {
  // The position must be set before the clock moves: the refresh that falls within these 500 ms is
  // what carries it to the page.
  media.position = seconds;
  await advance(500);
}

describe('chapters', () => {
  it('lists each chapter with its start, the one playing marked, also on the lock screen', async () => {
    const media = await playing();
    player.play();
    media.emitStatus('running');
    // 10 s lies in the chapter from 0 s; 75 s below is past the start at 60 s, so the mark moves
    // to the second.
    await at(media, 10);
    expect(page().find('#chapters-heading').text()).toBe('Chapters');
    expect(
      page()
        .findAll('.chapter')
        .map((chapter) => chapter.text()),
    ).toEqual(['0:00 Intro', '1:00 News']);
    expect(currentChapter()).toBe('Intro');
    await at(media, 75);
    expect(currentChapter()).toBe('News');
    expect(page().find('.chapter-list li.current button').attributes('aria-current')).toBe('true');
    expect(platform.remoteControls.chapters).toEqual(['Intro', 'News']);
  });

  it('plays and seeks there on a tap while paused, as a timecode link does', async () => {
    const media = await playing();
    await page().findAll('.chapter')[1]?.trigger('click');
    // The play call is expected right after the tap, but the seek only after a further 250 ms of
    // clock time. The chapter starts at 60 s and the handle counts milliseconds, hence 60,000.
    expect(media.calls).toEqual(['play']);
    await advance(250);
    expect(media.seeks).toEqual([60_000]);
  });
});

describe('the transcript', () => {
  it('shows the cues with their speakers, as text, the one spoken marked while playing', async () => {
    const media = await playing();
    expect(cues().map((cue) => cue.text())).toEqual([
      '0:00 Anna: Welcome to the briefing',
      '0:04 Jon: Thanks, Anna',
      '0:09 The <b>weather</b> next',
    ]);
    // What arrives as text stays text.
    expect(page().find('.cue-list b').exists()).toBe(false);
    player.play();
    media.emitStatus('running');
    await at(media, 5);
    expect(currentCue()).toBe('Thanks, Anna');
    // 9.5 s is past the start of the third cue at 9 s, so the mark leaves the second.
    await at(media, 9.5);
    expect(currentCue()).toBe('The <b>weather</b> next');
    // Nothing announces the change: no live region around the cues.
    expect(page().find('.cue-list').attributes('aria-live')).toBeUndefined();
  });

  it('seeks to a cue tapped while playing, at once', async () => {
    const media = await playing();
    player.play();
    media.emitStatus('running');
    await at(media, 1);
    await cues()[1]?.find('button').trigger('click');
    // No clock time passes between the tap and this check, unlike the paused case above. The
    // second cue starts at 4 s, so 4000 ms.
    expect(media.seeks).toEqual([4000]);
  });

  /** jsdom lays nothing out: the box shows `height` px from y = 0, cues `cueHeight` px each, one under the other. */
  function layOut(height: number, cueHeight: number): HTMLElement {
    const box = page().find<HTMLElement>('.cue-list').element;
    // jsdom's `clientHeight` is a getter on the prototype that gives 0, so the height is defined
    // on the element itself.
    Object.defineProperty(box, 'clientHeight', { configurable: true, value: height });
    page()
      .findAll<HTMLElement>('.cue-list li')
      .forEach((cue, index) => {
        // The top is worked out on each call from the current `scrollTop`, so a cue moves up as
        // the box scrolls, as in a real layout. The box keeps jsdom's own rectangle, all zeros,
        // which fits a box at y = 0.
        cue.element.getBoundingClientRect = () => {
          const top = index * cueHeight - box.scrollTop;
          return DOMRect.fromRect({ x: 0, y: top, width: 300, height: cueHeight });
        };
      });
    return box;
  }

  it('keeps the cue spoken in view inside its own box, but not while the member scrolls it', async () => {
    const media = await playing();
    const box = layOut(30, 40);
    player.play();
    media.emitStatus('running');
    await at(media, 5);
    // At 5 s the second cue is current, with its top at 40 px. It is placed a third of the box
    // down: 40 - 30 / 3 = 30.
    expect(box.scrollTop).toBe(30);
    box.scrollTop = 0;
    // The wheel event marks the scroll as the member's. The next check comes 500 ms later, well
    // within MEMBER_SCROLL_MS (5000), so the third cue becoming current must not move the box;
    // following it would give 80 - 10 = 70.
    box.dispatchEvent(new Event('wheel'));
    await at(media, 10);
    expect(box.scrollTop).toBe(0);
  });

  it.each([
    // The box shows 30 to 80 px: the second cue, 40.4 to 80.8 px, is cut by 0.8 px, and goes to a third of the box.
    ['cut by less than a pixel at the bottom', 40.4, 40.4 - 50 / 3],
    ['wholly in view', 40, 30],
  ])('follows a cue %s', async (_case, cueHeight, scrolled) => {
    const media = await playing();
    const box = layOut(50, cueHeight);
    player.play();
    media.emitStatus('running');
    await at(media, 1);
    // Set after the first cue has become current, so that the only change of cue left is to the
    // second one. At 40 px a cue, that one spans 10 to 50 px of the 50 px box: it just fits, and
    // the box stays at 30.
    box.scrollTop = 30;
    await at(media, 5);
    // Compared with a tolerance, since 50 / 3 has no exact binary value.
    expect(box.scrollTop).toBeCloseTo(scrolled);
  });

  // 'anna' finds the first cue by its speaker and the second by its text. An empty query keeps all
  // cues and leaves the count blank.
  it.each([
    ['anna', ['0:00 Anna: Welcome to the briefing', '0:04 Jon: Thanks, Anna'], '2 matches'],
    ['WEATHER', ['0:09 The <b>weather</b> next'], '1 match'],
    ['nowhere', [], 'No matches'],
    ['', ['0:00 Anna: Welcome to the briefing', '0:04 Jon: Thanks, Anna', '0:09 The <b>weather</b> next'], ''],
  ])('finds %j', async (query, shown, count) => {
    await playing();
    await page().find('input[type="search"]').setValue(query);
    expect(cues().map((cue) => cue.text())).toEqual(shown);
    expect(page().find('.find-count').text()).toBe(count);
  });
});

describe('an episode without them', () => {
  it('asks for neither and shows neither section', async () => {
    // An undefined flag counts as no, like false, so nothing is requested for either text.
    await playing({ ...episode, id: 12, has_transcript: false, has_chapters: undefined });
    expect(service.sent('GET podcasts/12/transcript')).toEqual([]);
    expect(service.sent('GET podcasts/12/chapters')).toEqual([]);
    expect(page().find('.transcript').exists()).toBe(false);
    expect(page().find('.chapters').exists()).toBe(false);
  });

  it('shows neither when the service has none after all', async () => {
    // These replace the answers set in `beforeEach` and must come before `playing()`, because the
    // page loads the texts once mounted. The body has no list of cues or chapters, so nothing can
    // be decoded from it.
    service.on('GET podcasts/11/transcript', { status: 404, body: { message: 'none' } });
    service.on('GET podcasts/11/chapters', { status: 404, body: { message: 'none' } });
    await playing();
    expect(page().find('.transcript').exists()).toBe(false);
    expect(page().find('.chapters').exists()).toBe(false);
  });
});

it('reads a downloaded episode’s transcript and chapters from the download, without the service', async () => {
  // The service would still answer with the same texts, so the contents alone could not tell the
  // two sources apart; the empty list of requests does. The spy sits on this test's own
  // `downloads`, which the next test replaces.
  vi.spyOn(downloads, 'storedTexts').mockReturnValue({ transcript: transcriptAnswer, chapters: chaptersAnswer });
  await playing();
  expect(service.sent('GET podcasts/11/transcript')).toEqual([]);
  expect(cues()).toHaveLength(3);
  expect(page().findAll('.chapter')).toHaveLength(2);
});
