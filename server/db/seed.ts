// Demo data for a new database: the organisation Northwind with two user
// groups, two members, four categories, six podcasts of five episodes each
// and a few listening records of the first member. Everything but the
// password hashes comes out the same on every run.
import { demoTracks } from '../media/audio.ts';
import type { Store } from './store.ts';

/**
 * Spread into createUser by seedDemo, so the property names must match what that method takes.
 * This member joins the branded group and the guest joins the default one.
 */
export const DEMO_MEMBER = { email: 'demo@quillory.example', firstname: 'Ada', lastname: 'Lovelace' };
export const GUEST_MEMBER = { email: 'guest@quillory.example', firstname: 'Grace', lastname: 'Hopper' };
export const BRANDED_GROUP = {
  name: 'Northwind Studio',
  primaryColor: '#6B2D5C',
  secondaryColor: '#F0A202',
  logoPath: '/media/logo/northwind.svg',
};
export const DEFAULT_GROUP = 'Everyone';

/** Categories in the order the dashboard shows them (after "All"). */
export const CATEGORIES = ['Company News', 'Engineering', 'Culture', 'Learning'] as const;

/**
 * One row of the table below, from which seedDemo makes a podcast and its episodes.
 */
interface DemoPodcast {
  name: string;
  description: string;
  /**
   * Names from CATEGORIES. The type does not check this: a misspelt name makes createPodcast
   * throw, which undoes the whole seed.
   */
  categories: string[];
  author: string;
  /**
   * One episode per topic, in order. Topics start in lower case because they are also used in the
   * middle of sentences; the episode name capitalises the first letter.
   */
  topics: string[];
}

/**
 * The order matters: a podcast's place sets its dates, its audio tracks and which episodes the
 * listening records in seedDemo point to. Add new podcasts at the end, with five topics like the
 * others.
 */
const podcasts: DemoPodcast[] = [
  {
    name: 'Northwind Weekly',
    description: 'The week at Northwind in twenty minutes: decisions, launches and the people behind them.',
    categories: ['Company News'],
    author: 'Mara Quinn',
    topics: ['the spring plan', 'our new office in Porto', 'the customer summit', 'hiring for the studio', 'the year so far'],
  },
  {
    name: 'The Build',
    description: 'How our engineers design, ship and run the products, told by the people who wrote the code.',
    categories: ['Engineering'],
    author: 'Devi Raman',
    topics: ['moving to SQLite', 'the release train', 'testing in the browser', 'on-call without tears', 'the 100% discount bug'],
  },
  {
    name: 'Ops Hour',
    description: 'Incidents, dashboards and the craft of keeping things running, with the operations team.',
    categories: ['Engineering'],
    author: 'Tomás Ferreira',
    topics: ['a night with the pager', 'capacity planning', 'backups that restore', 'the status page', 'log_level and other knobs'],
  },
  {
    name: 'People & Places',
    description: 'Colleagues from every Northwind site talk about their work, their teams and their towns.',
    categories: ['Culture'],
    author: 'Lena Okafor',
    topics: ['the Lisbon team', 'working from the mountains', 'a day in support', 'the new apprentices', 'café culture'],
  },
  {
    name: 'Open Floor',
    description: 'Questions from all of us, answered by the leadership team, unedited.',
    categories: ['Company News', 'Culture'],
    author: 'Sam Whitfield',
    topics: ['pay and reviews', 'the four-day week pilot', 'what "remote first" means', 'budgets for 2026', 'your questions, part 5'],
  },
  {
    name: 'Learning Lab',
    description: 'Short lessons on the skills we use every day, from writing to negotiation.',
    categories: ['Learning'],
    author: 'Priya Natarajan',
    topics: ['writing a clear e-mail', 'giving feedback', 'reading a balance sheet', 'running a workshop', 'saying no kindly'],
  },
];

/**
 * 6 January 2025, 08:00 UTC (months count from 0). A fixed date rather than the current time keeps
 * the catalogue's dates the same on each run.
 */
const firstEpisodeDate = Date.UTC(2025, 0, 6, 8, 0, 0);
/**
 * In milliseconds, to be added to the date above.
 */
const day = 24 * 60 * 60 * 1000;

/**
 * Builds the episode's notes as HTML, so names and topics pass through escapeText first. The
 * timecodes are fixed and do not depend on the length of the track.
 */
function description(podcast: DemoPodcast, topic: string, number: number, repeatTimecode: boolean): string {
  // Gives one episode a timecode that occurs more than once in its notes, twice within a single
  // paragraph.
  const reprise = repeatTimecode
    ? '<p>The question we start with at 00:01:30 comes back at the end, so listen again from 00:01:30 if you missed it.</p>'
    : '';
  return (
    `<p>Episode ${number} of <em>${escapeText(podcast.name)}</em>: ${escapeText(podcast.author)} on <strong>${escapeText(topic)}</strong>.</p>` +
    '<ul>' +
    '<li>00:00:30 Introduction and what this episode covers</li>' +
    '<li>00:01:00 The background</li>' +
    `<li>00:01:30 The main question: ${escapeText(topic)}</li>` +
    '<li>00:02:00 What to take away</li>' +
    '</ul>' +
    reprise +
    '<p>Notes and links are on the <a href="https://intranet.northwind.example/podcasts">intranet</a>.</p>'
  );
}

/** Seconds between the cues of a demo transcript. */
const CUE_SECONDS = 3;

/**
 * A demo transcript: the description's own lines read in turn by the
 * podcast's author and a host, so that it adds nothing to what the episode
 * search finds. Its chapters follow the description's timecodes.
 */
function demoTexts(podcast: DemoPodcast, topic: string, durationSeconds: number) {
  // The same wording as the list in the description; a new phrase here would break the promise
  // above about search.
  const lines = ['Introduction and what this episode covers.', 'The background.', `The main question: ${topic}.`, 'What to take away.'];
  const cues = [];
  // The strict comparison avoids an empty last cue. A track of 10 seconds gets cues starting at 0,
  // 3, 6 and 9, the last cut to end at 10; one of 9 seconds stops after the cue from 6 to 9.
  for (let n = 0; n * CUE_SECONDS < durationSeconds; n += 1) {
    const start = n * CUE_SECONDS;
    // Speakers alternate by twos and lines by fours, so a line keeps its speaker on each round:
    // cues 0 and 4 are both the author's introduction, cues 1 and 5 both the host's background.
    cues.push({
      start,
      end: Math.min(durationSeconds, start + CUE_SECONDS),
      speaker: n % 2 === 0 ? podcast.author : 'Host',
      text: lines[n % lines.length] ?? '',
    });
  }
  // The filter drops chapters that would start at or after the end. With a track of 120 seconds
  // the last one, from 120 to 120, goes; with 121 seconds it stays, one second long.
  const chapters = [
    { start: 0, end: 30, title: 'Introduction' },
    { start: 30, end: 60, title: 'What this episode covers' },
    { start: 60, end: 90, title: 'The background' },
    { start: 90, end: 120, title: `The main question: ${topic}` },
    { start: 120, end: durationSeconds, title: 'What to take away' },
  ].filter((chapter) => chapter.start < durationSeconds);
  return { transcript: { timed: true, cues }, chapters };
}

/**
 * The ampersand must be replaced first, or the ones brought in by the other two replacements would
 * be escaped again. Quotes are left alone, so the result suits text between tags but not attribute
 * values.
 */
function escapeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The caller hashes the passwords; seedDemo stores the hashes as given.
 */
export interface SeedPasswords {
  demoPasswordHash: string;
  guestPasswordHash: string;
}

/** Fills an empty database with the demo organisation. */
export async function seedDemo(into: Store, passwords: SeedPasswords, now: Date): Promise<void> {
  // One transaction for everything, so a failure part way leaves no half-filled database. The
  // writes inside must go through the store passed in, not through into.
  await into.transaction(async (store) => {
    const branded = await store.createGroup({
      name: BRANDED_GROUP.name,
      customiseBranding: true,
      primaryColor: BRANDED_GROUP.primaryColor,
      secondaryColor: BRANDED_GROUP.secondaryColor,
      logoPath: BRANDED_GROUP.logoPath,
      isDefault: false,
    });
    const everyone = await store.createGroup({
      name: DEFAULT_GROUP,
      customiseBranding: false,
      primaryColor: null,
      secondaryColor: null,
      logoPath: null,
      isDefault: true,
    });
    const at = now.toISOString();
    const demo = await store.createUser({ ...DEMO_MEMBER, groupId: branded, passwordHash: passwords.demoPasswordHash, at });
    await store.createUser({ ...GUEST_MEMBER, groupId: everyone, passwordHash: passwords.guestPasswordHash, at });
    // createUser answers undefined when the address is already taken. Throwing here also undoes
    // the two groups made above.
    if (demo === undefined) throw new Error('the demo member exists already');

    // Must come before the podcasts, which look their categories up by name.
    for (const [position, name] of CATEGORIES.entries()) await store.createCategory(name, position);

    // Ids in order of creation, so that the listening records below can name an episode by its
    // running number.
    const episodes: number[] = [];
    for (const [p, podcast] of podcasts.entries()) {
      // Podcasts date from 30 days before the first episode, a day apart: the first from 7
      // December 2024, the sixth from 12 December.
      const podcastId = await store.createPodcast({
        name: podcast.name,
        description: podcast.description,
        categories: podcast.categories,
        at: new Date(firstEpisodeDate - 30 * day + p * day).toISOString(),
      });
      for (const [e, topic] of podcast.topics.entries()) {
        // Running number over all podcasts: podcast 2, topic 2 gives 2 * 5 + 2 = 12. It matches
        // the place in episodes only while the podcasts have equally many topics.
        const index = p * podcast.topics.length + e;
        // Tracks are reused in turn. With an empty list the remainder is NaN, the lookup gives
        // undefined and the next line stops the seed.
        const track = demoTracks[index % demoTracks.length];
        if (!track) throw new Error('no demo audio');
        // The third episode (e = 2) of the second podcast (p = 1) falls 14 + 1 days and 74 minutes
        // after the first date: 21 January 2025, 09:14 UTC.
        const episodeId = await store.createEpisode({
          podcastId,
          name: `${e + 1}. ${topic[0]?.toUpperCase()}${topic.slice(1)}`,
          author: podcast.author,
          description: description(podcast, topic, e + 1, index === 0),
          audioFile: track.file,
          durationSeconds: track.durationSeconds,
          // One episode a podcast every week, the podcasts a day apart.
          at: new Date(firstEpisodeDate + e * 7 * day + p * day + e * 37 * 60 * 1000).toISOString(),
        });
        episodes.push(episodeId);
        const texts = demoTexts(podcast, topic, track.durationSeconds);
        await store.setEpisodeTranscript(episodeId, texts.transcript, at);
        await store.setEpisodeChapters(episodeId, texts.chapters, at);
      }
    }

    // The demo member has heard a little of four episodes, one of them to the end.
    const listened: Array<[number, number, boolean]> = [
      [0, 45, false],
      [6, 120, false],
      [12, 205, true],
      [27, 10, false],
    ];
    // Entries hold running number, position in seconds and whether finished. Number 12 is the
    // third episode of Ops Hour. The first entry is dated one hour before now and the fourth four
    // hours, so the list runs from most to least recently heard.
    for (const [order, [index, position, finished]] of listened.entries()) {
      const episodeId = episodes[index];
      if (episodeId === undefined) continue;
      await store.saveListening(demo, episodeId, position, finished, new Date(now.getTime() - (order + 1) * 3_600_000).toISOString());
    }
  });
}

/**
 * Three lists of ten words give 1000 combinations; the arithmetic below relies on there being ten
 * in each.
 */
const benchWords = [
  ['Morning', 'Quiet', 'Bright', 'Northern', 'Open', 'Deep', 'Daily', 'Second', 'Little', 'Late'],
  ['Signals', 'Rooms', 'Voices', 'Notes', 'Rivers', 'Threads', 'Maps', 'Engines', 'Gardens', 'Letters'],
  ['Club', 'Lab', 'Hour', 'Desk', 'Show', 'Talks', 'Digest', 'Circle', 'Report', 'Studio'],
];

/**
 * Adds `count` podcasts of one or two episodes each, with varied names, for
 * measuring the library with many podcasts. They belong to no category.
 */
export async function seedBenchPodcasts(into: Store, count: number, now: Date): Promise<void> {
  const [first = [], second = [], third = []] = benchWords;
  await into.transaction(async (store) => {
    for (let i = 0; i < count; i++) {
      // The digits of i choose the words: 123 takes 3, 2 and 1 and gives "Northern Voices Lab
      // 124". The number at the end keeps names distinct after the combinations repeat at 1000.
      const name = `${first[i % 10]} ${second[Math.floor(i / 10) % 10]} ${third[Math.floor(i / 100) % 10]} ${i + 1}`;
      const podcastId = await store.createPodcast({
        name,
        description: `Bench podcast number ${i + 1}.`,
        categories: [],
        at: now.toISOString(),
      });
      const track = demoTracks[i % demoTracks.length];
      // Without demo audio the podcast stays, with no episodes; seedDemo throws in the same case.
      if (!track) continue;
      // One episode for even i, two for odd, so 10 podcasts bring 15 episodes.
      for (let e = 0; e < 1 + (i % 2); e++) {
        // Dated backwards from the first demo episode, a minute per podcast and a second per
        // episode, so bench episodes rank as older than the demo's and no two share a time.
        await store.createEpisode({
          podcastId,
          name: `${name}, episode ${e + 1}`,
          author: 'Bench',
          description: '<p>00:00:30 A bench episode.</p>',
          audioFile: track.file,
          durationSeconds: track.durationSeconds,
          at: new Date(firstEpisodeDate - (i + 1) * 60_000 - e * 1000).toISOString(),
        });
      }
    }
  });
}
