/*
 * Mounts the library screen on fakes for the service, router and colours, then checks its cards,
 * filter and windowed grid. Requests stay open until a test answers or refuses them by path, so a
 * test decides the order in which answers, typing and showings meet. Element sizes come from
 * getters put on HTMLElement.prototype, which read the shared variables laidOut and rowHeight. A
 * test that changes either one restores it in a finally block, because later tests use the same
 * variables.
 */
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Podcast } from '../api/records.ts';
import { flushAfterPaint } from './after-paint.ts';
import LibraryPage from './LibraryPage.vue';
import { mountScreen, texts, type MountedScreen } from '../testing/screen-fakes.ts';

// jsdom lays nothing out; give the scroller a phone-sized window, the header
// and each row of cards a height, so the windowed grid has something to show.
const VIEWPORT = 800;
/**
 * Expected grid heights, scroll positions and row offsets below are computed from this value, so
 * they follow when it changes.
 */
const ROW = 250;
/**
 * The header scrolls together with the grid, so row n reaches the top at scrollTop HEADER + n *
 * ROW; row 100 does so at 200 + 25000 = 25200.
 */
const HEADER = 200;
/** False while the screen is out of the document: then nothing has a size. */
let laidOut = true;
/** A rendered row's height; every row is ROW tall unless a test says otherwise. */
let rowHeight: (row: HTMLElement) => number = () => ROW;
/**
 * Elements are told apart by class, and whatever is not listed measures 0. The functions run on
 * every read, so a change to laidOut or rowHeight counts from the next measurement without
 * defining the properties again.
 */
const layout: Array<[string, (element: HTMLElement) => number]> = [
  ['clientHeight', (element) => (laidOut && element.classList.contains('library') ? VIEWPORT : 0)],
  ['clientWidth', (element) => (laidOut && element.classList.contains('library') ? 400 : 0)],
  [
    'offsetHeight',
    (element) =>
      !laidOut
        ? 0
        : element.classList.contains('grid-row')
          ? rowHeight(element)
          : element.classList.contains('library-header')
            ? HEADER
            : 0,
  ],
];
/**
 * Read while the module loads, before beforeAll runs; read any later, it would pick up the fake
 * getters instead of the originals.
 */
const saved = layout.map(([name]) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const);
beforeAll(() => {
  for (const [name, measure] of layout) {
    // The property has to be configurable, or defining it again in afterAll would throw.
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      // A getter with its own `this`, which is the element being measured; an arrow function would
      // not receive it.
      get(this: HTMLElement) {
        return measure(this);
      },
    });
  }
});
afterAll(() => {
  for (const [name, descriptor] of saved) if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
});

/**
 * The names put "news" once at the end and once at the start, so a trailing space in the filter
 * tells them apart. The counts include 1 and 0, which get the same label as 12.
 */
const podcasts: Podcast[] = [
  { id: 1, name: 'Daily news', image_url: '/media/covers/1.svg', episodes_count: 12 },
  { id: 2, name: 'news today', image_url: '/media/covers/2.svg', episodes_count: 1 },
  { id: 3, name: 'Garden hour', image_url: '/media/covers/3.svg', episodes_count: 0 },
];

/**
 * Mounting sends no request; show() does. The screen returned here has both requests open and no
 * cards yet.
 */
async function shownLibrary(): Promise<MountedScreen> {
  const screen = await mountScreen(LibraryPage, '/app/podcasts');
  await screen.show();
  return screen;
}

/**
 * Reads rendered cards only. With a handful of podcasts that is the whole list, but with thousands
 * it is just the rows near the window.
 */
const cardNames = (screen: MountedScreen) => texts(screen.wrapper, '.card-name');
const field = (screen: MountedScreen) => screen.wrapper.find('[role="search"] input[type="search"]').element as HTMLInputElement;

/** The member types: the field holds the new text and reports it. */
async function typeInField(screen: MountedScreen, value: string): Promise<void> {
  // By the time this resolves the filter has been applied, so callers read the cards straight
  // away; changeBeforeFrame below is the variant that stops earlier.
  field(screen).value = value;
  await screen.type(value);
}

describe('library showings', () => {
  it('shows the greeting, field and heading before any answer, without branding', async () => {
    const screen = await mountScreen(LibraryPage, '/app/podcasts');
    // Compares textContent because text() trims, which would hide the space left before the still
    // missing name.
    expect(screen.wrapper.find('h1').element.textContent).toBe('Hello ');
    expect(field(screen).value).toBe('');
    expect(screen.wrapper.find('[role="search"]').attributes('aria-label')).toBe('Search podcasts');
    expect(texts(screen.wrapper, 'h2')).toEqual(['Library']);
    // A missing style attribute counts as no branding too, hence the empty fallback.
    expect(screen.wrapper.find('[data-page="Podcasts"]').attributes('style') ?? '').not.toContain('--primary-color');
    expect(screen.service.requests).toHaveLength(0);
  });

  it('asks for the profile and then the podcasts on every showing and copies the colours', async () => {
    const screen = await shownLibrary();
    expect(screen.service.paths).toEqual(['profile', 'podcasts']);
    expect(screen.wrapper.find('[data-page="Podcasts"]').attributes('style')).toContain('--primary-color: #054D71');
    screen.colors.secondaryColor = '#F0A202';
    await screen.show();
    // The first pair of requests is still unanswered here, and showing the screen again asks anew
    // all the same.
    expect(screen.service.paths).toEqual(['profile', 'podcasts', 'profile', 'podcasts']);
    expect(screen.colors.fetchColors).not.toHaveBeenCalled();
  });

  it('shows a card per podcast with cover, name and episode count', async () => {
    const screen = await shownLibrary();
    await screen.service.answer('profile', { name: 'Ada Lovelace' });
    await screen.service.answer('podcasts', podcasts);
    expect(screen.wrapper.find('h1').text()).toBe('Hello Ada Lovelace');
    expect(cardNames(screen)).toEqual(['Daily news', 'news today', 'Garden hour']);
    expect(texts(screen.wrapper, '.card-count')).toEqual(['12 Episode(s)', '1 Episode(s)', '0 Episode(s)']);
    // The ids in aria-labelledby are looked up inside this card, so a label pointing elsewhere
    // fails. The [id="..."] form also matches ids that would need escaping after a #.
    const card = screen.wrapper.find('button.card');
    // Named by its texts in the order shown.
    expect((card.attributes('aria-labelledby') ?? '').split(' ').map((id) => card.find(`[id="${id}"]`).text())).toEqual([
      'Daily news',
      '12 Episode(s)',
    ]);
    expect(card.find('img').attributes()).toMatchObject({ src: '/media/covers/1.svg', alt: 'Daily news' });
    // Cards go two to a row, so three podcasts give one full row and one with a single card.
    expect(screen.wrapper.findAll('.grid-row').map((row) => row.findAll('button.card').length)).toEqual([2, 1]);
  });

  it('keeps its list after a failed or malformed answer', async () => {
    const screen = await shownLibrary();
    await screen.service.answer('podcasts', podcasts);
    await screen.show();
    await screen.service.refuse('podcasts');
    expect(cardNames(screen)).toHaveLength(3);
    await screen.show();
    // The array is wrapped in an object, so the request succeeds but its body is not a list.
    await screen.service.answer('podcasts', { podcasts });
    // Filtering afterwards shows that the list behind the cards survived as well, not just the
    // cards already drawn.
    await typeInField(screen, 'news');
    expect(cardNames(screen)).toEqual(['Daily news', 'news today']);
  });
});

describe('library filter as the member types', () => {
  it('filters on every change, ignoring case, anywhere in the name, spaces counted', async () => {
    const screen = await shownLibrary();
    await screen.service.answer('podcasts', podcasts);
    await typeInField(screen, 'NEWS');
    expect(cardNames(screen)).toEqual(['Daily news', 'news today']);
    // "Daily news" has nothing after "news", so the trailing space excludes it; trimming the text
    // would wrongly keep both.
    await typeInField(screen, 'news ');
    expect(cardNames(screen)).toEqual(['news today']);
    await typeInField(screen, 'nothing like it');
    expect(cardNames(screen)).toEqual([]);
    await typeInField(screen, '');
    expect(cardNames(screen)).toHaveLength(3);
    // Four changes of the text added no request: filtering works on the list already loaded.
    expect(screen.service.paths).toEqual(['profile', 'podcasts']);
  });

  it('shows every podcast when a list arrives, leaving the text in the field until it changes again', async () => {
    const screen = await shownLibrary();
    await typeInField(screen, 'news');
    // No list has arrived yet, so there is nothing to match.
    expect(cardNames(screen)).toEqual([]);
    await screen.service.answer('podcasts', podcasts);
    expect(cardNames(screen)).toHaveLength(3);
    expect(field(screen).value).toBe('news');

    await screen.show();
    await typeInField(screen, 'garden');
    expect(cardNames(screen)).toEqual(['Garden hour']);
    // The new list is shown whole although the field still says "garden"; applying that text to it
    // would leave two cards instead of four.
    await screen.service.answer('podcasts', [...podcasts, { id: 4, name: 'Garden party' }]);
    expect(cardNames(screen)).toHaveLength(4);
    expect(field(screen).value).toBe('garden');
    // The added space makes this a real change of the text, which is what brings the filter back;
    // both garden names contain "garden ".
    await typeInField(screen, 'garden ');
    expect(cardNames(screen)).toEqual(['Garden hour', 'Garden party']);
  });

  /** A change of the text whose frame has not been painted yet. */
  function changeBeforeFrame(screen: MountedScreen, value: string): void {
    // Nothing is awaited or flushed here, so the filtering stays queued until the test calls
    // flushAfterPaint.
    field(screen).value = value;
    field(screen).dispatchEvent(new Event('input'));
  }

  it('filters every change made within one frame, in the order typed, once the field is painted', async () => {
    const screen = await shownLibrary();
    await screen.service.answer('podcasts', podcasts);
    // The order matters: "news " alone leaves one card, and "news" after it must give two. Running
    // them in reverse, or filtering the first result again, would end with one.
    changeBeforeFrame(screen, 'news ');
    changeBeforeFrame(screen, 'news');
    // Settling promises is not enough to run the queued filtering, so all three cards are still
    // there.
    await flushPromises();
    expect(cardNames(screen)).toHaveLength(3);
    flushAfterPaint();
    await flushPromises();
    expect(cardNames(screen)).toEqual(['Daily news', 'news today']);
  });

  it('shows a list answer that arrives between a change and its frame whole', async () => {
    const screen = await shownLibrary();
    await screen.service.answer('podcasts', podcasts);
    // The first podcasts request is already answered; this showing opens another for the answer
    // below.
    await screen.show();
    changeBeforeFrame(screen, 'garden');
    // The queued "garden" was typed against the old list. Were it applied to this one after the
    // flush, two cards would remain instead of four.
    await screen.service.answer('podcasts', [...podcasts, { id: 4, name: 'Garden party' }]);
    flushAfterPaint();
    await flushPromises();
    expect(cardNames(screen)).toHaveLength(4);
    await typeInField(screen, 'garden ');
    expect(cardNames(screen)).toEqual(['Garden hour', 'Garden party']);
  });

  it('opens the podcast in place of the library by route name', async () => {
    const screen = await shownLibrary();
    await screen.service.answer('podcasts', podcasts);
    // The third card has id 3, which reaches the route as the string '3'. If the card were
    // missing, the click would be skipped and the next expectation would fail.
    await screen.wrapper.findAll('button.card')[2]?.trigger('click');
    expect(screen.router.replace).toHaveBeenCalledWith({ name: 'PodcastEpisodes', params: { podcast: '3' } });
    expect(screen.router.push).not.toHaveBeenCalled();
  });

  it('shows odd records without undefined or NaN, and a card without an id opens nothing', async () => {
    const screen = await shownLibrary();
    // A count that is text is shown as it stands, NaN leaves just the label, and the bare string
    // gets no card, so three entries give two counts.
    await screen.service.answer('podcasts', [{ name: 5, episodes_count: 'many' }, { episodes_count: Number.NaN }, 'x']);
    expect(screen.wrapper.text()).not.toMatch(/NaN|undefined|null/);
    expect(texts(screen.wrapper, '.card-count')).toEqual(['many Episode(s)', 'Episode(s)']);
    await screen.wrapper.find('button.card').trigger('click');
    expect(screen.router.replace).not.toHaveBeenCalled();
  });
});

describe('library grid with many podcasts', () => {
  // Two to a row makes 5000 rows, and podcast n sits in row floor((n - 1) / 2): Podcast 2001 is in
  // row 1000.
  const many = Array.from({ length: 10_000 }, (_, index) => ({
    id: index + 1,
    name: `Podcast ${index + 1}`,
    image_url: `/media/covers/${index + 1}.svg`,
    episodes_count: index % 50,
  }));

  /** Rows not yet rendered are taken to be as tall as the ones measured. */
  function expectRoomForRows(screen: MountedScreen, rows: number): void {
    // The height is read from the inline style, since jsdom computes no layout. For 5000 rows it
    // is 1250000px, though few of them exist as elements.
    expect((screen.wrapper.find('.grid').element as HTMLElement).style.height).toBe(`${rows * ROW}px`);
  }

  it('renders only the rows on screen, in pairs, and follows the scroll', async () => {
    const screen = await shownLibrary();
    await screen.service.answer('podcasts', many);
    const grid = screen.wrapper.find('.grid');
    expect(grid.element.querySelectorAll('*').length).toBeLessThan(1400);
    const rows = screen.wrapper.findAll('.grid-row');
    // A window of 800 can touch at most five rows of 250; the limit leaves room for some rendered
    // beyond its edges.
    expect(rows.length).toBeLessThan(12);
    expect(cardNames(screen).slice(0, 4)).toEqual(['Podcast 1', 'Podcast 2', 'Podcast 3', 'Podcast 4']);
    expectRoomForRows(screen, 5000);

    const scroller = screen.wrapper.find('.library').element as HTMLElement;
    // 200 + 1000 * 250 = 250200 brings row 1000, with Podcast 2001 and 2002, to the top of the
    // window.
    scroller.scrollTop = HEADER + 1000 * ROW;
    // Setting scrollTop in jsdom fires no event, so the screen has to be told by hand.
    scroller.dispatchEvent(new Event('scroll'));
    await nextTick();
    expect(cardNames(screen)).toContain('Podcast 2001');
    expect(cardNames(screen)).not.toContain('Podcast 1');
    expect(grid.element.querySelectorAll('*').length).toBeLessThan(1400);
    const first = screen.wrapper.findAll('.grid-row').find((row) => row.text().includes('Podcast 2001'));
    // Offsets count from the top of the grid, not of the scroller, so HEADER is not part of them.
    expect(first?.attributes('style')).toContain(`translateY(${1000 * ROW}px)`);
  });

  it('filters the whole list, not only the rows on screen', async () => {
    const screen = await shownLibrary();
    await screen.service.answer('podcasts', many);
    // The match lies in row 4999, far from the rendered ones, so searching just the cards on
    // screen would find nothing.
    await typeInField(screen, 'podcast 9999');
    expect(cardNames(screen)).toEqual(['Podcast 9999']);
    expectRoomForRows(screen, 1);
    await typeInField(screen, '');
    expectRoomForRows(screen, 5000);
  });

  it('comes back to where the member had scrolled when shown again', async () => {
    const screen = await shownLibrary();
    await screen.service.answer('podcasts', many);
    const scroller = screen.wrapper.find('.library').element as HTMLElement;
    scroller.scrollTop = HEADER + 100 * ROW;
    scroller.dispatchEvent(new Event('scroll'));
    // No scroll event goes with this reset, so the position to return to is the one last reported,
    // 25200.
    scroller.scrollTop = 0; // what taking the screen out of the document does
    await screen.show();
    expect(scroller.scrollTop).toBe(HEADER + 100 * ROW);
  });

  it('settles when the rows on screen differ in height, as with a long name or large text', async () => {
    // Every third row is taller: its names take more lines.
    rowHeight = (row) => (Number(row.dataset.index) % 3 === 1 ? ROW + 60 : ROW);
    try {
      const screen = await shownLibrary();
      await screen.service.answer('podcasts', many);
      await flushPromises();
      const grid = screen.wrapper.find('.grid').element as HTMLElement;
      const height = grid.style.height;
      const rendered = screen.wrapper.findAll('.grid-row').map((row) => row.attributes('style'));
      // Gives a cycle of measuring and rendering time to show itself; if one were running, the
      // height or offsets would differ from those noted above.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await flushPromises();
      expect(grid.style.height).toBe(height);
      expect(screen.wrapper.findAll('.grid-row').map((row) => row.attributes('style'))).toEqual(rendered);
      // The rows on screen lie one below the other at their own heights.
      const offsets = rendered.map((style) => Number(/translateY\((\d+)px\)/.exec(style ?? '')?.[1]));
      // Row 1 is the tall one, so row 2 starts at 250 + 310 = 560 and row 3 at 560 + 250 = 810.
      expect(offsets.slice(0, 4)).toEqual([0, ROW, 2 * ROW + 60, 3 * ROW + 60]);
    } finally {
      rowHeight = () => ROW;
    }
  });

  it('keeps its window of rows when re-rendered while out of the document, where rows measure 0', async () => {
    const screen = await shownLibrary();
    await screen.service.answer('podcasts', many);
    const scroller = screen.wrapper.find('.library').element as HTMLElement;
    scroller.scrollTop = HEADER + 100 * ROW;
    scroller.dispatchEvent(new Event('scroll'));
    // The scrolled rows must be rendered while sizes still exist; from the next line on everything
    // measures 0.
    await nextTick();
    laidOut = false;
    try {
      // The end of the scroll re-renders the rows a moment later, unseen.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await flushPromises();
      // Taking 0 as a real row height would let ever more rows fit the window and shrink the grid
      // below 5000 rows' worth.
      expect(screen.wrapper.findAll('.grid-row').length).toBeLessThan(12);
      expectRoomForRows(screen, 5000);
    } finally {
      laidOut = true;
    }
  });
});
