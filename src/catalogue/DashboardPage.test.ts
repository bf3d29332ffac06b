/*
 * Mounts the dashboard with a fake service, player, router and branding, and checks what it
 * requests, shows and hands on. A showing sends four requests, which the tests then answer or
 * refuse by path, so they control the order of arrival. The tests run from the unshown page
 * through repeated showings and the normal mode to search and playing. shownDashboard and
 * answerAll bring the page to the usual starting state, and the small lookups after them read it
 * through selectors and labels, which ties these tests to the template.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Episode, ListeningRecord } from '../api/records.ts';
import DashboardPage from './DashboardPage.vue';
import { mountScreen, texts, type MountedScreen } from '../testing/screen-fakes.ts';

/**
 * In the order of sending: tests compare the whole list of paths with it, so swapping two requests
 * fails them.
 */
const FOUR = ['profile', 'podcasts/recent-episodes', 'podcasts/recently-listened-episodes', 'podcasts/per-category'];
/**
 * The query goes in as it stands, so a test passes it already encoded, with a space as %20 and &
 * as %26.
 */
const searchPath = (query: string) => `podcasts/search-episodes/?query=${query}`;

/**
 * Cover, podcast id and podcast name all follow from the episode's id: episode 3 belongs to
 * podcast 103, "Show 3", so mixing up the two ids would be noticed. The extra fields come last and
 * override.
 */
const episode = (id: number, name: string, extra: Partial<Episode> = {}): Episode => ({
  id,
  name,
  image_url: `/media/covers/${id}.svg`,
  duration: '45:10',
  created_at: '2021-03-03T10:00:00',
  podcast: { id: 100 + id, name: `Show ${id}` },
  ...extra,
});

/**
 * Two cards, one card and none: the cards alone tell which category is active.
 */
const perCategory = {
  All: [
    { id: 1, name: 'Alpha', image_url: '/a.svg' },
    { id: 2, name: 'Beta', image_url: '/b.svg' },
  ],
  Tech: [{ id: 3, name: 'Gamma', image_url: '/c.svg' }],
  Art: [],
};

async function shownDashboard(): Promise<MountedScreen> {
  // Ends with the four requests sent and unanswered, so each test decides what arrives, and when.
  const screen = await mountScreen(DashboardPage);
  await screen.show();
  return screen;
}

/**
 * Answers one whole showing. The occurrence tells apart requests to the same path once the page
 * has been shown more than once.
 */
async function answerAll(screen: MountedScreen, occurrence = 0): Promise<void> {
  await screen.service.answer('profile', { name: 'Ada Lovelace' }, occurrence);
  await screen.service.answer('podcasts/recent-episodes', [episode(1, 'First'), episode(2, 'Second')], occurrence);
  // A listening record wraps its episode in podcast_episode; the playing tests rely on this to
  // check that the inner episode is handed on.
  await screen.service.answer(
    'podcasts/recently-listened-episodes',
    [{ id: 9, podcast_episode: episode(3, 'Heard', { duration: '1:00:00' }), last_timestamp: 900, finished: false }],
    occurrence,
  );
  await screen.service.answer('podcasts/per-category', perCategory, occurrence);
}

const categoryLinks = (screen: MountedScreen) => screen.wrapper.findAll('button.category');
const activeLinks = (screen: MountedScreen) => texts(screen.wrapper, 'button.category.active');
/**
 * Recent episodes are button.card too, so the section's label is needed to keep them out.
 */
const podcastCards = (screen: MountedScreen) =>
  screen.wrapper.findAll('section[aria-label="Podcasts by category"] button.card').map((card) => card.attributes('aria-label'));
/**
 * Recently listened rows and search results share this class: it reads the former in normal mode
 * and the latter in search mode.
 */
const resultNames = (screen: MountedScreen) => texts(screen.wrapper, '.episode-row-name');
/**
 * The fallback to '' lets a test assert that a colour is absent even when the root has no style
 * attribute.
 */
const pageStyle = (screen: MountedScreen) => screen.wrapper.find('[data-page="Dashboard"]').attributes('style') ?? '';

describe('dashboard before it is shown', () => {
  it('greets nobody and shows the empty normal mode without branding', async () => {
    // Mounting alone runs none of the showing's life points, so no request and no branding refresh
    // may have started yet.
    const { wrapper, service, colors } = await mountScreen(DashboardPage);
    expect(wrapper.find('h1').text()).toBe('Hello');
    // text() trims its result, so the raw content is read as well: the space that will separate
    // the greeting from the name is already there.
    expect(wrapper.find('h1').element.textContent).toBe('Hello ');
    expect(texts(wrapper, 'h2')).toEqual(['Listen now', 'Recently listened']);
    expect(wrapper.find('a.see-all').text()).toBe('See all');
    expect(wrapper.findAll('button.card')).toHaveLength(0);
    expect(wrapper.findAll('button.category')).toHaveLength(0);
    // pageStyle reads nothing but the wrapper, so a partial screen is enough for it.
    expect(pageStyle({ wrapper } as MountedScreen)).not.toContain('--primary-color');
    expect(service.requests).toHaveLength(0);
    expect(colors.fetchColors).not.toHaveBeenCalled();
  });
});

describe('dashboard showings', () => {
  it('starts the branding refresh, sends the four requests in order, then copies the colours without waiting', async () => {
    const screen = await mountScreen(DashboardPage);
    // A refresh that never settles: if the page waited for it, the requests and colours expected
    // below would not appear.
    screen.colors.fetchColors.mockReturnValue(new Promise(() => {}));
    screen.lifecycle.willEnter();
    // The two life points have separate jobs: the refresh begins on willEnter, while the requests
    // wait for didEnter.
    expect(screen.colors.fetchColors).toHaveBeenCalledTimes(1);
    expect(screen.service.requests).toHaveLength(0);
    screen.lifecycle.didEnter();
    await flushPromises();
    expect(screen.service.paths).toEqual(FOUR);
    // The refresh is still pending, so these are the colours the service already held. Newly
    // fetched ones reach the page at a later showing.
    expect(pageStyle(screen)).toContain('--primary-color: #054D71');
    expect(pageStyle(screen)).toContain('--secondary-color: #F0A202');
  });

  it('repeats all of it on every showing and shows the colours held at that showing', async () => {
    const screen = await shownDashboard();
    screen.colors.primaryColor = '#6B2D5C';
    // The page holds a copy of the colours, so changing the service's field has no effect until
    // the next showing copies it again.
    expect(pageStyle(screen)).toContain('#054D71');
    await screen.show();
    expect(screen.colors.fetchColors).toHaveBeenCalledTimes(2);
    expect(screen.service.paths).toEqual([...FOUR, ...FOUR]);
    expect(pageStyle(screen)).toContain('--primary-color: #6B2D5C');
  });

  it('applies each answer when it arrives, in any order', async () => {
    const screen = await shownDashboard();
    await screen.service.answer('podcasts/per-category', perCategory);
    // These cards appear while the other three requests are still open: the page does not gather
    // the answers before drawing.
    expect(podcastCards(screen)).toEqual(['Alpha', 'Beta']);
    expect(screen.wrapper.find('h1').text()).toBe('Hello');
    await screen.service.answer('profile', { name: 'Ada Lovelace' });
    expect(screen.wrapper.find('h1').text()).toBe('Hello Ada Lovelace');
  });

  it('keeps what it showed until a later showing is answered, and after that showing fails', async () => {
    const screen = await shownDashboard();
    await answerAll(screen);
    await screen.show();
    expect(screen.wrapper.find('h1').text()).toBe('Hello Ada Lovelace');
    // The two recent episodes plus the two podcasts of "All".
    expect(screen.wrapper.findAll('button.card')).toHaveLength(4);
    await screen.service.refuse('profile');
    await screen.service.refuse('podcasts/recent-episodes', 401);
    // A successful answer of the wrong shape is treated like a failure: neither this object nor
    // the null after it may empty a list that is already shown.
    await screen.service.answer('podcasts/recently-listened-episodes', { not: 'a list' });
    await screen.service.answer('podcasts/per-category', null);
    expect(screen.wrapper.find('h1').text()).toBe('Hello Ada Lovelace');
    expect(texts(screen.wrapper, '.card-name')).toEqual(['First', 'Second', 'Alpha', 'Beta']);
    expect(resultNames(screen)).toEqual(['Heard']);
    // Two further showings leave two profile requests open, one for the null answer and one for
    // the list.
    await screen.show();
    await screen.show();
    await screen.service.answer('profile', null);
    await screen.service.answer('profile', ['a list']);
    expect(screen.wrapper.find('h1').text()).toBe('Hello Ada Lovelace');
  });
});

describe('dashboard in normal mode', () => {
  it('shows recent cards with cover, short date, name and podcast name', async () => {
    const screen = await shownDashboard();
    await answerAll(screen);
    const first = screen.wrapper.find('button.card');
    // Named by its texts in the order shown.
    expect((first.attributes('aria-labelledby') ?? '').split(' ').map((id) => first.find(`[id="${id}"]`).text())).toEqual([
      '3 Mar 21',
      'First',
      'Show 1',
    ]);
    expect(first.find('img').attributes()).toMatchObject({ src: '/media/covers/1.svg', alt: 'First' });
    expect(texts(first, 'span')).toEqual(['3 Mar 21', 'First', 'Show 1']);
  });

  it('lists the categories in the answer order with the active one marked, and switches without a request', async () => {
    const screen = await shownDashboard();
    await answerAll(screen);
    expect(categoryLinks(screen).map((link) => link.text())).toEqual(['All', 'Tech', 'Art']);
    expect(activeLinks(screen)).toEqual(['All']);
    expect(screen.wrapper.find('button.category.active').attributes('aria-pressed')).toBe('true');
    // Counted before the clicks, so that the last check proves that switching uses the answer
    // already held.
    const sent = screen.service.requests.length;
    // The ?. lets a missing button pass silently here, but the checks that follow would then fail.
    await categoryLinks(screen)[1]?.trigger('click');
    expect(activeLinks(screen)).toEqual(['Tech']);
    expect(podcastCards(screen)).toEqual(['Gamma']);
    await categoryLinks(screen)[2]?.trigger('click');
    expect(podcastCards(screen)).toEqual([]);
    expect(screen.service.requests).toHaveLength(sent);
  });

  it('keeps the chosen category across showings, empty when a new answer lacks it', async () => {
    const screen = await shownDashboard();
    await answerAll(screen);
    await categoryLinks(screen)[1]?.trigger('click');
    await screen.show();
    expect(activeLinks(screen)).toEqual(['Tech']);
    // This answer has no "Tech". The choice is kept rather than moved to "All", so no link is
    // marked, no card is shown and the old Tech cards are gone. Index 1 is "News" from here on.
    await screen.service.answer('podcasts/per-category', { All: perCategory.All, News: [{ id: 4, name: 'Delta' }] });
    expect(activeLinks(screen)).toEqual([]);
    expect(podcastCards(screen)).toEqual([]);
    await categoryLinks(screen)[1]?.trigger('click');
    expect(podcastCards(screen)).toEqual(['Delta']);
  });

  it('shows no podcasts when the answer has no "All", and names that look like built-ins are only names', async () => {
    const screen = await shownDashboard();
    // Plain objects inherit members with both names, so a careless lookup could find those instead
    // of the answer's own entries. Here the first is a real category, and the second has a text
    // where its list belongs and so shows no cards.
    await screen.service.answer('podcasts/per-category', { constructor: [{ id: 5, name: 'Epsilon' }], toString: 'none' });
    expect(activeLinks(screen)).toEqual([]);
    expect(podcastCards(screen)).toEqual([]);
    await categoryLinks(screen)[1]?.trigger('click');
    expect(podcastCards(screen)).toEqual([]);
    await categoryLinks(screen)[0]?.trigger('click');
    expect(podcastCards(screen)).toEqual(['Epsilon']);
  });

  it('lists the categories in the order the answer writes them, number-like and "__proto__" names in their places', async () => {
    const screen = await shownDashboard();
    // Sent as raw text because a JavaScript object cannot keep this order: it puts integer-like
    // keys first, 10 before 2024, and "__proto__" in an object literal would set the prototype
    // instead of adding a key.
    await screen.service.answerText(
      'podcasts/per-category',
      '{"All":[{"id":1,"name":"Alpha"}],"2024":[{"id":2,"name":"Beta"}],"__proto__":[{"id":3,"name":"Gamma"}],"10":[],"Art":[{"id":4,"name":"Delta"}]}',
    );
    expect(texts(screen.wrapper, 'button.category')).toEqual(['All', '2024', '__proto__', '10', 'Art']);
    expect(activeLinks(screen)).toEqual(['All']);
    expect(podcastCards(screen)).toEqual(['Alpha']);
    for (const [index, cards] of [
      [1, ['Beta']],
      [2, ['Gamma']],
      [3, []],
      [4, ['Delta']],
    ] as const) {
      await categoryLinks(screen)[index]?.trigger('click');
      expect(podcastCards(screen)).toEqual(cards);
    }
  });

  // None of these bodies holds an object of categories, not even the first, which resembles pairs
  // of a name and its podcasts. The page then keeps the names from the earlier answer.
  it.each([
    ['a list', '[["All",[]]]'],
    ['text that is not JSON', '<html>busy</html>'],
    ['an empty body', ''],
  ])('keeps its categories when the per-category answer is %s', async (_case, text) => {
    const screen = await shownDashboard();
    await answerAll(screen);
    await screen.show();
    await screen.service.answerText('podcasts/per-category', text, 0);
    expect(texts(screen.wrapper, 'button.category')).toEqual(['All', 'Tech', 'Art']);
  });

  it('pushes the library for "See all" and a podcast\'s episodes for its card', async () => {
    const screen = await shownDashboard();
    await answerAll(screen);
    await screen.wrapper.find('a.see-all').trigger('click');
    // Both targets are pushed, so going back leads to the dashboard again; opening now-playing
    // uses replace instead.
    expect(screen.router.push).toHaveBeenLastCalledWith('/app/podcasts');
    await screen.wrapper.find('section[aria-label="Podcasts by category"] button.card').trigger('click');
    expect(screen.router.push).toHaveBeenLastCalledWith('/app/podcast/episodes/1');
    expect(screen.router.replace).not.toHaveBeenCalled();
  });

  it('shows each recently listened record with its progress and time left', async () => {
    const screen = await shownDashboard();
    await answerAll(screen);
    const row = screen.wrapper.find('.episode-row');
    expect((row.attributes('aria-labelledby') ?? '').split(' ').map((id) => row.find(`[id="${id}"]`).text())).toEqual([
      'Heard',
      'Show 3',
      '45min',
    ]);
    // 900 of 3600 seconds are played, which is 25%, and the remaining 2700 seconds are the 45min
    // shown beside the bar.
    expect(row.find('.track-fill').attributes('style')).toContain('width: 25%');
    expect(row.find('.time-left').text()).toBe('45min');
    expect(texts(row, '.episode-row-podcast')).toEqual(['Show 3']);
  });

  it('shows records with unreadable or odd values without NaN, undefined or Invalid Date', async () => {
    const screen = await shownDashboard();
    await screen.service.answer('profile', { name: 7 });
    await screen.service.answer('podcasts/recent-episodes', [
      { id: 1, name: 12, created_at: 'yesterday', podcast: 'Show', image_url: 3 },
      'not a record',
      null,
    ]);
    // Three different gaps: an unreadable duration and position, no episode at all, and a length
    // of zero, which would make the progress 0 / 0.
    await screen.service.answer('podcasts/recently-listened-episodes', [
      { podcast_episode: { name: 'Odd', duration: 'long' }, last_timestamp: 'x' },
      { podcast_episode: null, last_timestamp: null, finished: 'yes' },
      { podcast_episode: { duration: '0:00' }, last_timestamp: 0 },
    ]);
    // The active category "All" holds a text instead of a list, so it may add no card to those
    // counted below.
    await screen.service.answer('podcasts/per-category', { All: 'nothing', Tech: [null, { name: ['x'] }] });
    const shown = screen.wrapper.text();
    expect(shown).not.toMatch(/NaN|undefined|null|Invalid Date|\[object/);
    expect(screen.wrapper.find('h1').text()).toBe('Hello 7');
    // The text and the null among the recent episodes are dropped, while the number 12 is still
    // shown as a name.
    expect(texts(screen.wrapper, '.card-name')).toEqual(['12']);
    // Three bars for three records: even the one without an episode keeps its row, and progress
    // that cannot be worked out is drawn as 0%.
    expect(screen.wrapper.findAll('.track-fill').map((fill) => fill.attributes('style'))).toEqual([
      'width: 0%;',
      'width: 0%;',
      'width: 0%;',
    ]);
    // Only the last record has a readable length and position, 0 of 0 seconds. The other two show
    // no time left at all instead of a wrong one.
    expect(texts(screen.wrapper, '.time-left')).toEqual(['0min']);
  });
});

describe('dashboard search', () => {
  it('enters search mode with the first character, sends each text encoded, and shows the rows', async () => {
    const screen = await shownDashboard();
    await answerAll(screen);
    // A single space is already a search: the text is sent untrimmed, and the next query keeps its
    // leading space as well.
    await screen.type(' ');
    expect(texts(screen.wrapper, 'h2')).toEqual(['Results']);
    expect(screen.service.paths.at(-1)).toBe(searchPath('%20'));
    await screen.type(' a&b');
    expect(screen.service.paths.at(-1)).toBe(searchPath('%20a%26b'));
    await screen.service.answer(searchPath('%20a%26b'), [episode(5, 'Found', { duration: '45:10' })]);
    expect(resultNames(screen)).toEqual(['Found']);
    expect(texts(screen.wrapper, '.episode-row-details')).toEqual(['3 Mar 21 - 45min']);
    expect(screen.wrapper.find('.episode-row img').attributes('alt')).toBe('Found');
  });

  it.each([
    ['after the newer one', ['ab', 'a']],
    ['before the newer one', ['a', 'ab']],
  ])("shows the answer to the latest text only: an older text's answer arriving %s is dropped", async (_case, order) => {
    const screen = await shownDashboard();
    await screen.type('a');
    await screen.type('ab');
    const names: Record<string, string> = { a: 'Older', ab: 'Newer' };
    // Both orders must end with "Newer". In the first one "Older" arrives last and would win if
    // each answer simply replaced the one before it.
    for (const query of order) await screen.service.answer(searchPath(query), [episode(1, names[query] ?? '')]);
    expect(resultNames(screen)).toEqual(['Newer']);
  });

  it("drops an older text's answer also while the latest search is unanswered or has failed", async () => {
    const screen = await shownDashboard();
    await screen.type('x');
    await screen.service.answer(searchPath('x'), [episode(1, 'Kept')]);
    await screen.type('xy');
    await screen.type('xyz');
    // Dropped although nothing newer has arrived: what counts is the latest text typed, not the
    // latest answer applied.
    await screen.service.answer(searchPath('xy'), [episode(2, 'For xy')]);
    expect(resultNames(screen)).toEqual(['Kept']);
    // The failure of the latest search does not bring back the dropped answer; the rows for "x"
    // stay.
    await screen.service.refuse(searchPath('xyz'));
    expect(resultNames(screen)).toEqual(['Kept']);
  });

  it('goes back to normal mode when the last character is deleted, still sending the empty search', async () => {
    const screen = await shownDashboard();
    await answerAll(screen);
    await screen.type('x');
    await screen.service.answer(searchPath('x'), [episode(1, 'Kept')]);
    await screen.type('');
    expect(texts(screen.wrapper, 'h2')).toEqual(['Listen now', 'Recently listened']);
    expect(screen.service.paths.at(-1)).toBe(searchPath(''));
    // The empty search is the latest: its answer replaces the hidden results.
    await screen.service.answer(searchPath(''), [episode(2, 'From the empty search')]);
    // Typing again reveals the results held while normal mode was shown, before "y" is answered,
    // which proves that the empty search had replaced "Kept".
    await screen.type('y');
    expect(resultNames(screen)).toEqual(['From the empty search']);
    await screen.service.answer(searchPath('y'), [episode(3, 'For y')]);
    expect(resultNames(screen)).toEqual(['For y']);
  });

  it('keeps the results when a search fails and does not search again on a showing', async () => {
    const screen = await shownDashboard();
    await screen.type('x');
    await screen.service.answer(searchPath('x'), [episode(1, 'Kept')]);
    await screen.type('xy');
    await screen.service.refuse(searchPath('xy'));
    expect(resultNames(screen)).toEqual(['Kept']);
    // Narrowed to searches because a showing sends its own four requests, which would change a
    // plain count.
    const searches = () => screen.service.paths.filter((path) => path.startsWith('podcasts/search-episodes/'));
    const before = searches().length;
    await screen.show();
    expect(searches()).toHaveLength(before);
    expect(resultNames(screen)).toEqual(['Kept']);
  });
});

describe('dashboard playing an episode', () => {
  // Playing never settles here, so a call to the router proves that the page opens now-playing
  // without waiting for the player.
  const pendingPlay = (screen: MountedScreen) => screen.player.initiatePlay.mockReturnValue(new Promise(() => {}));

  it.each([
    ['a recent card', 'button.card'],
    ['a recently listened row', '.episode-row'],
  ])('hands the episode of %s to the player and opens now-playing at once', async (_what, selector) => {
    const screen = await shownDashboard();
    await answerAll(screen);
    pendingPlay(screen);
    await screen.wrapper.find(selector).trigger('click');
    expect(screen.player.initiatePlay).toHaveBeenCalledTimes(1);
    // Looks at what was actually handed over: for a listened row it has to be the episode inside
    // the record, recognisable by its name and by lacking podcast_episode.
    const handed = screen.player.initiatePlay.mock.calls[0]?.[0] as Episode;
    expect(handed.name).toBe(selector === 'button.card' ? 'First' : 'Heard');
    expect(handed).not.toHaveProperty('podcast_episode');
    expect(screen.router.replace).toHaveBeenCalledWith('/app/playing');
  });

  it('plays a search result', async () => {
    const screen = await shownDashboard();
    await screen.type('q');
    const found = episode(4, 'Result');
    await screen.service.answer(searchPath('q'), [found]);
    pendingPlay(screen);
    await screen.wrapper.find('.episode-row').trigger('click');
    expect(screen.player.initiatePlay).toHaveBeenCalledWith(found);
    expect(screen.router.replace).toHaveBeenCalledWith('/app/playing');
  });

  it('hands on nothing for a record without an episode', async () => {
    const screen = await shownDashboard();
    // A record without an episode still gets a row that can be clicked, but the click must neither
    // start the player nor leave the page.
    const records: ListeningRecord[] = [{ id: 1, last_timestamp: 3 }];
    await screen.service.answer('podcasts/recently-listened-episodes', records);
    await screen.wrapper.find('.episode-row').trigger('click');
    expect(screen.player.initiatePlay).not.toHaveBeenCalled();
    expect(screen.router.replace).not.toHaveBeenCalled();
  });
});
