/*
 * Checks the screen that lists one podcast's episodes, on the same kind of fakes: requests wait
 * until a test answers or refuses them by path. The podcast id comes from the route and is read
 * when the screen is shown, so tests move the router first and then call show(). Podcast and
 * episode list are two separate requests, and many cases vary the order in which they end, or
 * fail, around a change of podcast. What must hold throughout is that the screen never mixes data
 * from two podcasts.
 */
import { describe, expect, it } from 'vitest';
import type { Episode } from '../api/records.ts';
import PodcastEpisodesPage from './PodcastEpisodesPage.vue';
import { mountScreen, texts, type MountedScreen } from '../testing/screen-fakes.ts';

/**
 * Duration and date are typed unknown, and the result is cast, so that tests can pass values the
 * Episode type would refuse. The nested podcast is the same whatever list the episode is used in.
 */
const episode = (id: number, name: string, duration: unknown, createdAt: unknown = '2021-03-03T10:00:00'): Episode =>
  ({
    id,
    name,
    duration,
    created_at: createdAt,
    image_url: `/media/covers/e${id}.svg`,
    podcast: { id: 7, name: 'Garden hour' },
  }) as Episode;

/**
 * Returns with both requests open, so the caller decides which one ends first and how.
 */
async function shownEpisodes(podcast = '7'): Promise<MountedScreen> {
  const screen = await mountScreen(PodcastEpisodesPage, `/app/podcast/episodes/${podcast}`);
  await screen.show();
  return screen;
}

const rowNames = (screen: MountedScreen) => texts(screen.wrapper, '.episode-row-name');
/**
 * The label has one form for all numbers, which is why "1 episodes" is expected below.
 */
const count = (screen: MountedScreen) => screen.wrapper.find('.count').text();

describe('podcast episodes screen', () => {
  it('starts empty: no cover, empty title, "0 episodes" and the heading', async () => {
    // Mounted but not shown, the state in which no request has been sent.
    const screen = await mountScreen(PodcastEpisodesPage, '/app/podcast/episodes/7');
    expect(screen.wrapper.find('img').exists()).toBe(false);
    expect(screen.wrapper.find('h1').text()).toBe('');
    expect(count(screen)).toBe('0 episodes');
    expect(texts(screen.wrapper, 'h2')).toEqual(['Episodes']);
    expect(screen.service.requests).toHaveLength(0);
  });

  it('asks for the podcast and then its episodes, and copies the colours without waiting', async () => {
    const screen = await shownEpisodes();
    expect(screen.service.paths).toEqual(['podcast/7', 'podcasts/7/episodes']);
    // Neither request has been answered at this point, so the colours cannot depend on them.
    expect(screen.wrapper.find('[data-page="PodcastEpisodes"]').attributes('style')).toContain('--primary-color: #054D71');
    expect(screen.colors.fetchColors).not.toHaveBeenCalled();
  });

  it('reads the podcast from the route on every showing and applies each answer by itself', async () => {
    const screen = await shownEpisodes('7');
    await screen.service.answer('podcast/7', { id: 7, name: 'Garden hour' });
    await screen.service.answer('podcasts/7/episodes', [episode(1, 'Roses', '45:10')]);
    // Changing the route is not enough to load the other podcast here; the show() below makes the
    // requests.
    await screen.router.push('/app/podcast/episodes/9');
    screen.colors.primaryColor = '#6B2D5C';
    await screen.show();
    // The fake keeps the paths of earlier showings, so the first two, for podcast 7, are cut off.
    expect(screen.service.paths.slice(2)).toEqual(['podcast/9', 'podcasts/9/episodes']);
    expect(screen.wrapper.find('[data-page="PodcastEpisodes"]').attributes('style')).toContain('#6B2D5C');
    await screen.service.answer('podcasts/9/episodes', [episode(3, 'Orion', '45:10')]);
    expect(rowNames(screen)).toEqual(['Orion']);
    // The episodes of podcast 9 are in, but its own record is not: the title is empty rather than
    // still "Garden hour".
    expect(screen.wrapper.find('h1').text()).toBe('');
    await screen.service.answer('podcast/9', { id: 9, name: 'Night sky' });
    expect(screen.wrapper.find('h1').text()).toBe('Night sky');
  });

  // The route decides between the two outcomes: the same id keeps the old content as a stand-by, a
  // different id clears it at once. A failed request changes neither.
  it.each([
    [
      'the same podcast keeps what it showed',
      '7',
      { cover: true, title: 'Garden hour', description: 'Weeds', rows: ['Roses'], count: '1 episodes' },
    ],
    ['another podcast starts from the empty state', '8', { cover: false, title: '', description: '', rows: [], count: '0 episodes' }],
  ])('shown again, %s while its requests are under way and after they fail', async (_case, podcast, shown) => {
    const screen = await shownEpisodes('7');
    await screen.service.answer('podcast/7', { id: 7, name: 'Garden hour', image_url: '/media/covers/7.svg', description: 'Weeds' });
    await screen.service.answer('podcasts/7/episodes', [episode(1, 'Roses', '45:10')]);
    await screen.router.push(`/app/podcast/episodes/${podcast}`);
    await screen.show();
    // A function, because the screen is read twice: with the requests open, and again after both
    // were refused.
    const onScreen = () => ({
      cover: screen.wrapper.find('img.cover').exists(),
      title: screen.wrapper.find('h1').text(),
      description: screen.wrapper.find('.description').text(),
      rows: rowNames(screen),
      count: count(screen),
    });
    expect(onScreen()).toEqual(shown);
    await screen.service.refuse(`podcast/${podcast}`);
    await screen.service.refuse(`podcasts/${podcast}/episodes`);
    expect(onScreen()).toEqual(shown);
  });

  // The orders put podcast 7's late answers after, before and between those of podcast 9, so
  // neither "last answer wins" nor "first answer wins" would pass them all.
  it.each([
    ["both late, after the new podcast's", ['podcasts/9/episodes', 'podcast/9', 'podcast/7', 'podcasts/7/episodes']],
    ["both late, before the new podcast's", ['podcast/7', 'podcasts/7/episodes', 'podcasts/9/episodes', 'podcast/9']],
    ["mixed in with the new podcast's", ['podcast/9', 'podcast/7', 'podcasts/9/episodes', 'podcasts/7/episodes']],
  ])("applies only answers for the podcast of its current route: the earlier podcast's answers, %s, are dropped", async (_case, order) => {
    const screen = await shownEpisodes('7');
    await screen.router.push('/app/podcast/episodes/9');
    await screen.show();
    // Podcast 7 has two episodes and podcast 9 has one, so a list that slipped through would show
    // in the count as well as in the names.
    const answers: Record<string, unknown> = {
      'podcast/7': { id: 7, name: 'Garden hour' },
      'podcasts/7/episodes': [episode(1, 'Roses', '45:10'), episode(2, 'Tulips', '45:10')],
      'podcast/9': { id: 9, name: 'Night sky' },
      'podcasts/9/episodes': [episode(3, 'Orion', '45:10')],
    };
    // Awaited one by one, so an answer is applied before the next arrives and the order in the
    // table is the order the screen sees.
    for (const path of order) await screen.service.answer(path, answers[path]);
    expect(screen.wrapper.find('h1').text()).toBe('Night sky');
    expect(rowNames(screen)).toEqual(['Orion']);
    expect(count(screen)).toBe('1 episodes');
  });

  it("drops an earlier podcast's answers also when the new podcast's requests fail", async () => {
    const screen = await shownEpisodes('7');
    await screen.router.push('/app/podcast/episodes/9');
    await screen.show();
    // With both requests for podcast 9 refused there is nothing to cover up a wrong title or row,
    // so the late answers for 7 would be visible if they were applied.
    await screen.service.refuse('podcast/9');
    await screen.service.refuse('podcasts/9/episodes');
    await screen.service.answer('podcast/7', { id: 7, name: 'Garden hour' });
    await screen.service.answer('podcasts/7/episodes', [episode(1, 'Roses', '45:10')]);
    expect(screen.wrapper.find('h1').text()).toBe('');
    expect(rowNames(screen)).toEqual([]);
  });

  it('still applies the answers of its podcast once another screen is in front', async () => {
    const screen = await shownEpisodes('7');
    // The new route names no podcast. Answers therefore have to be matched with the podcast the
    // screen was showing, not dropped because the current path lacks an id.
    await screen.router.replace('/app/playing');
    await screen.service.answer('podcast/7', { id: 7, name: 'Garden hour' });
    await screen.service.answer('podcasts/7/episodes', [episode(1, 'Roses', '45:10')]);
    expect(screen.wrapper.find('h1').text()).toBe('Garden hour');
    expect(rowNames(screen)).toEqual(['Roses']);
  });

  it('shows cover, name, description as plain text, the loaded count and a row per episode', async () => {
    const screen = await shownEpisodes();
    await screen.service.answer('podcast/7', {
      id: 7,
      name: 'Garden hour',
      image_url: '/media/covers/7.svg',
      description: 'Weeds & <b>roses</b><script>alert(1)</script>',
      episodes_count: 40,
    });
    // The record claims 40 episodes, but the count follows the single one loaded. "1:00:30" is
    // hours, minutes and seconds: 60.5 minutes, rounded to 61.
    await screen.service.answer('podcasts/7/episodes', [episode(1, 'Roses', '1:00:30')]);
    expect(screen.wrapper.find('img.cover').attributes()).toMatchObject({ src: '/media/covers/7.svg', alt: 'Garden hour' });
    const description = screen.wrapper.find('.description');
    expect(description.text()).toBe('Weeds & <b>roses</b><script>alert(1)</script>');
    // No child elements means the tags in the description were put in as characters and not parsed
    // as markup.
    expect(description.element.children).toHaveLength(0);
    expect(count(screen)).toBe('1 episodes');
    const row = screen.wrapper.find('.episode-row');
    // Named by its texts in the order shown.
    expect((row.attributes('aria-labelledby') ?? '').split(' ').map((id) => row.find(`[id="${id}"]`).text())).toEqual([
      'Roses',
      'Garden hour',
      '3 Mar 2021 - 61min',
    ]);
    // The row's picture is described by the episode's name, not by the podcast's.
    expect(row.find('img').attributes('alt')).toBe('Roses');
    expect(texts(row, '.episode-row-podcast')).toEqual(['Garden hour']);
    expect(texts(row, '.episode-row-details')).toEqual(['3 Mar 2021 - 61min']);
  });

  // Seconds round to the nearest minute: 29 / 60 gives 0 and 30 / 60 gives 1. A duration that
  // cannot be read, or is null, takes the dash away with it and leaves the date alone.
  it.each([
    ['0:29', '3 Mar 2021 - 0min'],
    ['0:30', '3 Mar 2021 - 1min'],
    ['soon', '3 Mar 2021'],
    [null, '3 Mar 2021'],
  ])('shows the duration %j as "%s"', async (duration, line) => {
    const screen = await shownEpisodes();
    await screen.service.answer('podcasts/7/episodes', [episode(1, 'Roses', duration)]);
    expect(texts(screen.wrapper, '.episode-row-details')).toEqual([line]);
  });

  it('keeps each field when its own request fails or answers in the wrong shape', async () => {
    const screen = await shownEpisodes();
    // This answer has no id and is applied all the same, so a matching id in the body is not a
    // condition.
    await screen.service.answer('podcast/7', { name: 'Garden hour' });
    await screen.service.answer('podcasts/7/episodes', [episode(1, 'Roses', '45:10'), episode(2, 'Tulips', '45:10')]);
    // A request can be answered once, so each round of failures needs a new showing.
    await screen.show();
    await screen.service.refuse('podcast/7');
    // In this round the podcast request fails and the list has the wrong shape; the next round
    // swaps the two, so each field meets both kinds of failure.
    await screen.service.answer('podcasts/7/episodes', { episodes: [] });
    expect(screen.wrapper.find('h1').text()).toBe('Garden hour');
    expect(count(screen)).toBe('2 episodes');
    await screen.show();
    await screen.service.answer('podcast/7', null);
    await screen.service.refuse('podcasts/7/episodes');
    expect(screen.wrapper.find('h1').text()).toBe('Garden hour');
    expect(rowNames(screen)).toEqual(['Roses', 'Tulips']);
  });

  it('shows odd records without NaN, undefined or Invalid Date', async () => {
    const screen = await shownEpisodes();
    await screen.service.answer('podcast/7', { name: 12, description: { html: 'x' }, image_url: null });
    // The numeric duration 90 is taken as seconds, 1.5 minutes, shown as "2min". The unreadable
    // date is left out along with its dash, and the bare string is not counted as an episode.
    await screen.service.answer('podcasts/7/episodes', [
      { name: null, duration: 90, created_at: 'never', podcast: null },
      'not an episode',
    ]);
    expect(screen.wrapper.text()).not.toMatch(/NaN|undefined|null|Invalid Date|\[object/);
    expect(count(screen)).toBe('1 episodes');
    expect(texts(screen.wrapper, '.episode-row-details')).toEqual(['2min']);
  });

  it('hands the tapped episode to the player and opens now-playing at once', async () => {
    const screen = await shownEpisodes();
    const roses = episode(1, 'Roses', '45:10');
    // Another episode comes first, so handing over the first row instead of the tapped one would
    // fail.
    await screen.service.answer('podcasts/7/episodes', [episode(0, 'Weeds', '1:00'), roses]);
    // This promise never settles, so the change to now-playing can be seen only if the screen does
    // not wait for playback to start.
    screen.player.initiatePlay.mockReturnValue(new Promise(() => {}));
    await screen.wrapper.findAll('.episode-row')[1]?.trigger('click');
    expect(screen.player.initiatePlay).toHaveBeenCalledWith(roses);
    expect(screen.router.replace).toHaveBeenCalledWith('/app/playing');
  });
});
