// The data layer on its own, run on SQLite (project "server") and on
// PostgreSQL (project "server-pg"): every answer below must be the same on both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { Store } from './store.ts';
import { newDatabase } from '../testing/harness.ts';

/**
 * Shared by the tests below, except the name sorting one, which opens its own database. Rows stay
 * behind from test to test, so a new test cannot assume an empty catalogue.
 */
let store: Store;
let groupId: number;
let userId: number;
/** The audience of the member below: every podcast made here is for everyone. */
const anyone = {
  // A getter, because groupId has no value until beforeAll has run; copying it when this object is
  // made would keep undefined.
  get groupId() {
    return groupId;
  },
};

beforeAll(async () => {
  store = new Store(await openDatabase(await newDatabase()));
  groupId = await store.createGroup({
    name: 'Everyone',
    customiseBranding: false,
    primaryColor: null,
    secondaryColor: null,
    logoPath: null,
    isDefault: true,
  });
  // Spaces and capitals are deliberate: the lookups further down must find this member by other
  // spellings.
  const created = await store.createUser({
    groupId,
    firstname: 'Ada',
    lastname: 'Lovelace',
    email: ' Ada@Example.org ',
    passwordHash: 'x',
    at: '2026-01-01T00:00:00.000Z',
  });
  if (created === undefined) throw new Error('no user');
  userId = created;
});

// Returns the promise of close, so that Vitest waits for it.
afterAll(() => store.close());

/**
 * A time that many minutes into 2026, in the format the store keeps: at(4) is
 * 2026-01-01T00:04:00.000Z.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

describe('ids, numbers and times', () => {
  it('answers ids and counts as numbers, positions with all their digits and times as they were written', async () => {
    const podcastId = await store.createPodcast({ name: 'Numbers', description: '', categories: [], at: at(0) });
    const episodeId = await store.createEpisode({
      podcastId,
      name: 'Digits',
      author: '',
      description: '',
      audioFile: 'a.wav',
      durationSeconds: 3600,
      at: '2026-02-03T04:05:06.789Z',
    });
    // The position has more digits than a single-precision column could keep, so rounding on the
    // way would show.
    await store.saveListening(userId, episodeId, 1234.567890123, false, '2026-02-03T04:05:07.001Z');
    const record = await store.listeningRecord(userId, episodeId);
    // The record joins two rows: id and created_at belong to the episode, while last_timestamp and
    // updated_at come from the listening.
    expect(record).toMatchObject({
      id: episodeId,
      podcast_id: podcastId,
      last_timestamp: 1234.567890123,
      finished: 0,
      duration_seconds: 3600,
      created_at: '2026-02-03T04:05:06.789Z',
      updated_at: '2026-02-03T04:05:07.001Z',
      podcast_episodes_count: 1,
    });
    // PostgreSQL drivers may hand 64-bit integers over as strings, which this would catch.
    expect(typeof record?.record_id).toBe('number');
    expect(await store.podcast(anyone, podcastId)).toMatchObject({ id: podcastId, episodes_count: 1 });
  });

  // 2 ** 31 is one more than a 32-bit signed integer holds. PostgreSQL raises an error for a value
  // outside a column's integer range, where SQLite just finds no row; the store has to answer
  // undefined on both.
  it.each([0, -1, 2 ** 31, 999_999_999_999_999])('finds nothing under the id %s, and says so without failing', async (id) => {
    expect(await store.podcast(anyone, id)).toBeUndefined();
    expect(await store.episodeDuration(anyone, id)).toBeUndefined();
    expect(await store.listeningRecord(userId, id)).toBeUndefined();
  });

  it('finds a member by any case and form of the address, and nobody for an address with a NUL character', async () => {
    expect((await store.userByEmail('ADA@EXAMPLE.ORG'))?.id).toBe(userId);
    // Full-width letters, which Unicode compatibility normalisation turns into plain ada.
    expect((await store.userByEmail('ａｄａ@example.org'))?.id).toBe(userId);
    // PostgreSQL text cannot hold a NUL character, so passing this address on to it would fail
    // instead of finding nobody.
    expect(await store.userByEmail('ada@example.org\u0000')).toBeUndefined();
    // Differs from the first member's address in case alone, so it meets the same key. A taken
    // address is answered with undefined, not with an exception.
    expect(
      await store.createUser({ groupId, firstname: 'A', lastname: 'B', email: 'ada@EXAMPLE.org', passwordHash: 'y', at: at(1) }),
    ).toBeUndefined();
  });
});

describe('transactions', () => {
  it('keep none of their writes when they fail', async () => {
    // Counted first because earlier tests have left podcasts behind.
    const before = (await store.podcasts(anyone)).length;
    // No transaction is opened here by the caller, so createPodcast itself has to take back its
    // row when a category is unknown.
    await expect(store.createPodcast({ name: 'Half made', description: '', categories: ['No such category'], at: at(2) })).rejects.toThrow(
      'no category named',
    );
    await expect(
      store.transaction(async (inside) => {
        // Later steps inside see this category, so the podcast below is accepted and the thrown
        // error is the sole reason for the rollback.
        await inside.createCategory('Kept?', 50);
        await inside.createPodcast({ name: 'Also kept?', description: '', categories: ['Kept?'], at: at(2) });
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect((await store.podcasts(anyone)).length).toBe(before);
    expect((await store.categories(anyone)).map((category) => category.name)).not.toContain('Kept?');
  });

  it('let a password reset be used once, however many claim it at once', async () => {
    const resetId = await store.createPasswordReset(userId, 'reset-hash', at(3), '2100-01-01T00:00:00.000Z');
    // The four claims start without waiting for one another. They carry the same time, so used_at
    // below holds whichever wins.
    const claims = await Promise.all([1, 2, 3, 4].map((n) => store.completePasswordReset(resetId, `hash ${n}`, at(4))));
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect((await store.passwordReset('reset-hash'))?.used_at).toBe(at(4));
  });

  it('end the oldest sessions beyond the cap as a new one starts, and answer how many', async () => {
    // Sessions start a minute apart, at(11) to at(13), so which is oldest is beyond doubt. With a
    // cap of 2 the third start ends d1.
    const start = (n: number) =>
      store.createSession({
        userId,
        tokenHash: `t${n}`,
        mediaKeyHash: `m${n}`,
        publicId: `p${n}`,
        deviceName: `d${n}`,
        at: at(10 + n),
        keep: 2,
      });
    expect((await start(1)).ended).toBe(0);
    expect((await start(2)).ended).toBe(0);
    expect((await start(3)).ended).toBe(1);
    expect((await store.sessionsOfUser(userId)).map((session) => session.device_name)).toEqual(['d3', 'd2']);
    // Confirms that two were left, and clears them away for later tests.
    expect(await store.deleteSessionsOfUser(userId)).toBe(2);
  });
});

describe('order', () => {
  it('sorts podcasts by name as SQLite NOCASE does (A to Z without case, the rest by code point), ties by id', async () => {
    // Needs its own database, since the whole list is compared. No group is made in it, yet the
    // podcasts show, being for everyone.
    const fresh = new Store(await openDatabase(await newDatabase()));
    try {
      const names = ['banana', 'Zebra', 'Émile', 'apple', 'Banana', '_under', 'émile', 'a b', 'ab', 'Ab', '10', '9', 'Ω', 'z'];
      const ids = new Map<number, string>();
      // Awaited one by one, so that ids rise in the order of names.
      for (const name of names) ids.set(await fresh.createPodcast({ name, description: '', categories: [], at: at(0) }), name);
      const sorted = (await fresh.podcasts(anyone)).map((podcast) => `${podcast.name}#${names.indexOf(podcast.name) + 1}`);
      // The number after # is the place in names, hence the order of creation: ab#9 precedes Ab#10
      // though they compare equal. The underscore (95) sorts before a (97) because NOCASE folds
      // capitals to lower case. É and é are not folded, so they stay apart and follow z.
      expect(sorted).toEqual([
        '10#11',
        '9#12',
        '_under#6',
        'a b#8',
        'ab#9',
        'Ab#10',
        'apple#4',
        'banana#1',
        'Banana#5',
        'z#14',
        'Zebra#2',
        'Émile#3',
        'émile#7',
        'Ω#13',
      ]);
    } finally {
      await fresh.close();
    }
  });

  it('lists episodes of the same time newest id first, and listening records of the same time likewise', async () => {
    const podcastId = await store.createPodcast({ name: 'Ties', description: '', categories: [], at: at(0) });
    // Later than the other episodes and records in the shared store, so the two made here come
    // first in the recent lists.
    const same = '2099-01-01T00:00:00.000Z';
    const episode = (name: string) =>
      store.createEpisode({ podcastId, name, author: '', description: '', audioFile: 'a.wav', durationSeconds: 60, at: same });
    const first = await episode('first');
    const second = await episode('second');
    expect((await store.recentEpisodes(anyone, 2)).map((row) => row.id)).toEqual([second, first]);
    expect((await store.episodesOfPodcast(anyone, podcastId)).map((row) => row.id)).toEqual([second, first]);
    // Saved in the reverse order of the episodes, so that a tie settled by record id gives first,
    // second, while one settled by episode id would give second, first.
    await store.saveListening(userId, second, 1, false, same);
    await store.saveListening(userId, first, 1, false, same);
    expect((await store.recentlyListened(anyone, userId, 2)).map((row) => row.id)).toEqual([first, second]);
  });
});

describe('search', () => {
  let found: (text: string) => Promise<string[]>;

  beforeAll(async () => {
    const podcastId = await store.createPodcast({ name: 'Searched', description: '', categories: [], at: at(0) });
    // Some names are decoys: were % and _ taken as LIKE wildcards, "0%" would also find "100
    // percent" and "e_c" would also find "snakeXcase".
    const texts = ['100% sure', '100 percent', 'snake_case', 'snakeXcase', 'École d’été', 'STRASSE', 'Straße', 'ΣΟΦΊΑ', 'back\\slash'];
    for (const [index, name] of texts.entries()) {
      await store.createEpisode({
        podcastId,
        name,
        author: '',
        description: '',
        audioFile: 'a.wav',
        durationSeconds: 60,
        at: at(30 + index),
      });
    }
    // Sorted here, so the tests check what is found and not in which order.
    found = async (text) => (await store.searchEpisodes(anyone, text, 50)).map((row) => row.name).sort();
  });

  // Letters are folded one for one: the capital ẞ finds Straße, but ss and ß stay different,
  // unlike in e-mail keys, where straße becomes strasse. The backslash entries are a single
  // character once the string is read.
  it.each([
    ['%', ['100% sure']],
    ['0%', ['100% sure']],
    ['_', ['snake_case']],
    ['e_c', ['snake_case']],
    ['\\', ['back\\slash']],
    ['école', ['École d’été']],
    ['ÉCOLE D’ÉTÉ', ['École d’été']],
    ['strasse', ['STRASSE']],
    ['STRAẞE', ['Straße']],
    ['σοφία', ['ΣΟΦΊΑ']],
    ['nothing like it', []],
  ])('for %j finds %j: every character stands for itself, case aside', async (text, names) => {
    expect(await found(text)).toEqual(names);
  });
});
