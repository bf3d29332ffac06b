/*
 * Drives a real Downloads over a fake platform and a fake service, with each test ending transfers
 * by hand so that it can look at the state while one is still running. The helpers build on one
 * another: a download is started without being awaited, the fake store's last transfer is then
 * finished or failed, and after that the download's own promise is awaited. Later groups change
 * the member between steps, build a second Downloads over the same platform to stand for a new
 * start of the app, or hand the downloads to a Player and look at which addresses it opened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Episode } from '../api/records.ts';
import { MEMBER_KEY } from '../session/token.ts';
import { createFakePlatform, type FakePlatform } from '../platform/testing/index.ts';
import { DownloadNotAllowed } from '../platform/types.ts';
import { FakeService } from '../testing/fake-service.ts';
import { Player } from '../playback/player.ts';
import { DOWNLOADS_KEY, Downloads, OFFLINE_PROBLEM } from './downloads.ts';

const episode: Episode = {
  id: 7,
  name: 'A night with the pager',
  audio_file: 'https://service.test/media/audio/demo-1.wav',
  podcast: { id: 3, name: 'Ops Hour' },
};
/**
 * Shares the podcast with the first episode but has its own id and address, so the two get
 * separate entries and files.
 */
const other: Episode = { ...episode, id: 8, name: 'Capacity planning', audio_file: 'https://service.test/media/audio/demo-2.wav' };

let service: FakeService;
let platform: FakePlatform;
let downloads: Downloads;

/** The member the service says is signed in. */
function signedInAs(member: number): void {
  service.on('profile', { status: 200, body: { id: member, name: `Member ${member}` } });
}

// Everything is rebuilt for each test, so no list, remembered member or file carries over.
// followSession is not called here, so a test that means sign-out has to call removeEverything
// itself.
beforeEach(() => {
  service = new FakeService();
  platform = createFakePlatform();
  signedInAs(1);
  downloads = new Downloads(service.api, platform);
});

/** Lets answers (read as streams, so over macrotasks) and their callbacks run. */
async function settle(): Promise<void> {
  // Awaiting a resolved promise would run microtasks alone; each zero timeout gives up a whole
  // macrotask, and five rounds leave room for a chain of answers that each start the next step.
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Starts a download and lets it reach the store. */
async function start(target: Episode = episode): Promise<{ done: Promise<void> }> {
  // Not awaited: the promise settles when the transfer ends, and the caller is the one who ends
  // it. By the time settle returns, the member has been asked for and the store holds the
  // transfer.
  const done = downloads.download(target);
  await settle();
  // Wrapped: an async function would wait for the download itself.
  return { done };
}

async function downloaded(target: Episode = episode, size = 1_200_000): Promise<void> {
  const { done } = await start(target);
  // The size given here becomes the entry's size. Awaiting the download afterwards matters,
  // because the texts are fetched and the list is saved after the file is stored.
  platform.audioStore.last?.finish(size);
  await done;
}

describe('downloading', () => {
  it('goes from "none" through the per cent received to stored, with name, podcast, size and total', async () => {
    const states: string[] = [];
    // Reads the state at the moment of each change. The last change is raised after the active
    // entry is deleted; state() looks at active downloads first, so until then it would still say
    // "downloading".
    downloads.onChange(() => states.push(JSON.stringify(downloads.state(episode))));
    const { done } = await start();
    const transfer = platform.audioStore.last;
    expect(transfer?.url).toBe(episode.audio_file);
    // Keyed by the episode's id, on the member's shelf: not by its address.
    expect([transfer?.shelf, transfer?.key]).toEqual(['1', '7']);
    transfer?.receive(300, 1000);
    // 999 of 1000 is 99.9 per cent, rounded down to 99, so an unfinished transfer does not show as
    // 100.
    transfer?.receive(999, 1000);
    transfer?.finish(1000);
    await done;
    expect(states).toEqual([
      '{"kind":"downloading","percent":0}',
      '{"kind":"downloading","percent":30}',
      '{"kind":"downloading","percent":99}',
      '{"kind":"stored","size":1000}',
    ]);
    await downloaded(other, 2000);
    expect(downloads.entries().map(({ id, name, podcast, size }) => [id, name, podcast, size])).toEqual([
      ['7', 'A night with the pager', 'Ops Hour', 1000],
      ['8', 'Capacity planning', 'Ops Hour', 2000],
    ]);
    expect(downloads.totalSize()).toBe(3000);
  });

  it('asks for persistent storage at the first download only', async () => {
    await downloaded(episode);
    await downloaded(other);
    // Persistence is asked for while the member's list is empty; the second download finds one
    // entry there and skips it.
    expect(platform.audioStore.persistRequests).toBe(1);
  });

  it('starts one transfer for taps made while one runs', async () => {
    const { done } = await start();
    // Returns at once because the id is already active. Had it begun a transfer of its own, this
    // await would hang, since nothing finishes that transfer.
    await downloads.download(episode);
    expect(platform.audioStore.transfers).toHaveLength(1);
    platform.audioStore.last?.finish(10);
    await done;
  });

  it.each([
    [
      'not enough free space, with the sizes',
      'space',
      /^Not enough free space on this device: this episode needs 1\.2 MB, and only 500\.0 KB is free\./,
    ],
    ['a failed transfer', 'fail', /^The episode could not be downloaded\. Check the connection and try again\.$/],
    ["a refusal by the audio's host", 'refused', /^This episode's publisher does not allow downloads\.$/],
  ])('says so clearly after %s and keeps nothing', async (_what, how, message) => {
    const { done } = await start();
    if (how === 'space') {
      // Quota less usage leaves 500,000 bytes, short of the 1,200,000 the file needs: the 500.0 KB
      // and 1.2 MB of the message.
      platform.audioStore.space = { usage: 9_500_000, quota: 10_000_000 };
      platform.audioStore.last?.finish(1_200_000);
    } else platform.audioStore.last?.fail(how === 'refused' ? new DownloadNotAllowed() : new TypeError('Failed to fetch'));
    // Resolves after a failure too: download() catches the error and keeps it as the episode's
    // problem instead of rejecting.
    await done;
    expect(downloads.state(episode)).toEqual({ kind: 'none' });
    expect(downloads.problem(episode)).toMatch(message);
    expect(downloads.entries()).toEqual([]);
    // The next try starts afresh.
    const { done: again } = await start();
    // The old problem is cleared as the new try begins, so it is gone while the transfer is still
    // running.
    expect(downloads.problem(episode)).toBeUndefined();
    platform.audioStore.last?.finish(10);
    await again;
  });

  it('keeps nothing and says nothing when cancelled', async () => {
    const { done } = await start();
    platform.audioStore.last?.receive(10, 100);
    // Aborts the signal given to the store. An AbortError is left out of the problems, which is
    // why a cancelled download has no message.
    downloads.cancel(episode);
    await done;
    expect(downloads.state(episode)).toEqual({ kind: 'none' });
    expect(downloads.problem(episode)).toBeUndefined();
    expect(platform.audioStore.files.size).toBe(0);
  });

  it('says that downloading needs a connection while offline, and asks for nothing', async () => {
    platform.network.set(false);
    await downloads.download(episode);
    expect(downloads.problem(episode)).toBe(OFFLINE_PROBLEM);
    expect(platform.audioStore.transfers).toEqual([]);
    // The network is checked before the member is looked up, so not even the profile request goes
    // out.
    expect(service.requests).toEqual([]);
  });
});

describe('the member owns the downloads', () => {
  it('asks the service who the member is once, and remembers it beside the token', async () => {
    await downloaded(episode);
    await downloaded(other);
    expect(service.sent('profile')).toHaveLength(1);
    expect(platform.credentialStore.values.get(MEMBER_KEY)).toBe('1');
    // A start without a network still knows the member.
    const later = new Downloads(service.api, platform);
    // With the profile unanswered, the member can come from nowhere but the credential store, and
    // the list from the local store.
    service.on('profile', 'no answer');
    await later.refresh();
    expect(later.entries().map((entry) => entry.id)).toEqual(['7', '8']);
  });

  // refresh() stops when there is no list in memory or on the device, and open() stops when no
  // list holds the episode; both do so before the member is looked up.
  it('asks nobody who the member is while nothing is downloaded on the device', async () => {
    await downloads.refresh();
    expect(await downloads.open(episode)).toBeUndefined();
    expect(service.requests).toEqual([]);
  });

  it('plays the stored copy for its member only', async () => {
    await downloaded(episode);
    const opened = await downloads.open(episode);
    expect(opened?.url).toMatch(/^blob:/);
    expect(await downloads.open(other)).toBeUndefined();
  });

  it.each([
    ['after a session that ended without sign-out', 'expired'],
    ['after sign-out', 'signed out'],
  ])('shows, plays and keeps nothing of one member for the next one %s', async (_when, how) => {
    await downloaded(episode);
    if (how === 'signed out') await downloads.removeEverything();
    // The token and the member noted beside it go; another member signs in.
    platform.credentialStore.values.delete(MEMBER_KEY);
    service.api.setSessionHeader('next-member-token');
    signedInAs(2);
    // The expired case needs a new instance, which finds the first member's list still in the
    // local store and clears it with the files. After sign-out the same instance goes on, its list
    // and the stored one already gone.
    const next = how === 'expired' ? new Downloads(service.api, platform) : downloads;
    await next.refresh();
    expect(next.entries()).toEqual([]);
    expect(await next.open(episode)).toBeUndefined();
    expect(platform.audioStore.files.size).toBe(0);
    // After sign-out the key is absent, hence the fallback; in the expired case it holds an empty
    // list for member 2.
    expect(platform.localStore.getItem(DOWNLOADS_KEY) ?? '').not.toContain('pager');
  });

  it('keeps no file whose download ends after its member signed out', async () => {
    const { done } = await start();
    // The session goes while the transfer is running, and nothing aborts it. The file does get
    // stored; the member is then looked up again, no longer matches the list's, and the file is
    // removed without an entry being made.
    service.api.clearSessionHeader();
    platform.audioStore.last?.finish(10);
    await done;
    expect(platform.audioStore.files.size).toBe(0);
    expect(downloads.entries()).toEqual([]);
  });
});

describe('removing', () => {
  it('removes one download, or all, and their files', async () => {
    await downloaded(episode, 100);
    await downloaded(other, 200);
    await downloads.remove('7');
    expect(downloads.entries().map((entry) => entry.id)).toEqual(['8']);
    expect([...platform.audioStore.files.keys()]).toEqual(['1/8']);
    await downloads.removeAll();
    expect(downloads.entries()).toEqual([]);
    expect(downloads.totalSize()).toBe(0);
    // Checks that the files themselves gave their space back, not just that the list is empty.
    expect(platform.audioStore.space?.usage).toBe(0);
  });

  it('reads a list that is not one as no downloads, and removes what lies on the shelves', async () => {
    // The member is a number and the entries are a string, and either is enough to have the list
    // refused. The text is still present, though, so refresh() goes on, and loading clears the
    // whole store because nobody can tell whose files lie there.
    platform.localStore.setItem(DOWNLOADS_KEY, '{"member": 1, "entries": "x"}');
    platform.audioStore.files.set('1/7', 10);
    await downloads.refresh();
    expect(downloads.entries()).toEqual([]);
    expect(platform.audioStore.files.size).toBe(0);
  });
});

describe('the player and the stored copies', () => {
  // Cuts one trailing number from each address: a copy's address such as blob:stored/1/7/1 reads
  // as blob:stored/1/7, shelf and key, while addresses ending in .wav stay whole.
  const handles = () => platform.media.handles.map((handle) => handle.url.replace(/\/\d+$/, ''));

  it('plays a downloaded episode from its copy and lets the copy go with its handle', async () => {
    await downloaded(episode);
    const player = new Player(service.api, platform, { downloads });
    await player.initiatePlay(episode);
    await player.initiatePlay(other);
    expect(handles()).toEqual(['blob:stored/1/7', other.audio_file]);
    // Moving to the other episode released the first handle, and the opened copy has to go with
    // it.
    expect(platform.audioStore.opened.size).toBe(0);
  });

  it('moves the current episode onto its copy once downloaded, going on from where it was paused, and back once removed', async () => {
    const player = new Player(service.api, platform, { downloads });
    await player.initiatePlay(episode);
    // Held now, because the last handle will be the stored copy's once the player has moved over.
    const streaming = platform.media.last;
    player.play();
    streaming?.emitStatus('running');
    if (streaming) streaming.position = 42;
    player.pause();
    streaming?.emitStatus('paused');
    await downloaded(episode);
    // The player opens the copy in answer to the change and nothing here awaits that, so it needs
    // these turns to finish the swap.
    await settle();
    expect(handles()).toEqual([episode.audio_file, 'blob:stored/1/7']);
    expect(streaming?.released).toBe(true);
    expect(player.seekPosition).toBe(42);

    await downloads.remove('7');
    await settle();
    // Three handles in order: the stream, the copy, then the stream again once the copy is gone.
    expect(handles()).toEqual([episode.audio_file, 'blob:stored/1/7', episode.audio_file]);
    expect(platform.audioStore.opened.size).toBe(0);
  });

  it('leaves a playing handle alone when its episode is downloaded', async () => {
    const player = new Player(service.api, platform, { downloads });
    await player.initiatePlay(episode);
    player.play();
    platform.media.last?.emitStatus('running');
    await downloaded(episode);
    await settle();
    // One handle from first to last: unlike the paused episode above, a running one is not swapped
    // under the listener.
    expect(handles()).toEqual([episode.audio_file]);
  });
});

describe('the transcript and chapters of a download', () => {
  // These two flags decide what is requested; an episode without them causes no transcript or
  // chapters request.
  const withTexts: Episode = { ...episode, has_transcript: true, has_chapters: true };
  const transcript = { timed: true, cues: [{ start: 0, end: 2, text: 'Hello' }] };
  const chapters = { chapters: [{ start: 0, title: 'Start' }] };

  it('keeps them with the download for offline use, and removes them with it', async () => {
    service.on('GET podcasts/7/transcript', { status: 200, body: transcript });
    service.on('GET podcasts/7/chapters', { status: 200, body: chapters });
    await downloaded(withTexts);
    expect(downloads.storedTexts('7')).toEqual({ transcript, chapters });
    // A new start of the app (offline) reads them from the device.
    const later = new Downloads(service.api, platform);
    await later.refresh();
    expect(later.storedTexts('7')).toEqual({ transcript, chapters });
    await downloads.remove('7');
    expect(downloads.storedTexts('7')).toBeUndefined();
    // The texts lie inside the list's entry, so saving the list without that entry removes them as
    // well.
    expect(platform.localStore.getItem(DOWNLOADS_KEY)).not.toContain('Hello');
  });

  it('stores the audio all the same when they cannot be fetched, and asks for none the episode lacks', async () => {
    service.on('GET podcasts/7/transcript', { status: 500 });
    await downloaded({ ...episode, has_transcript: true });
    expect(downloads.isStored(episode)).toBe(true);
    // The failed transcript is caught and left out of the entry, so storedTexts gives an object
    // with both values undefined; undefined alone would mean that the episode is not downloaded.
    expect(downloads.storedTexts('7')).toEqual({ transcript: undefined, chapters: undefined });
    expect(service.sent('GET podcasts/7/chapters')).toEqual([]);
  });
});
