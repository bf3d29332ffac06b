// Episodes downloaded for listening without a network. The audio lies in the
// device's audio store on the shelf of the member who downloaded it, keyed by
// the episode's id; the list (each episode's record, its name, podcast and
// size) lies in the local store, marked with that member. One member's
// downloads are on the device at a time: sign-out removes them all, and a
// list found under another member (a session that ended without sign-out)
// is removed as soon as the new member is known, so nobody sees or plays
// another member's downloads.
import type { ApiClient } from '../api/client.ts';
import { isRecord } from '../api/decode.ts';
import { getChapters, getTranscript } from '../api/endpoints.ts';
import type { Episode } from '../api/records.ts';
import { episodeView } from '../api/views.ts';
import { formatSize } from '../format/size.ts';
import { text } from '../format/text.ts';
import { Listeners } from '../platform/listeners.ts';
import { DownloadNotAllowed, NotEnoughSpace, type OpenedAudio, type Platform, type Unsubscribe } from '../platform/types.ts';
import { SessionMember } from '../session/member.ts';
import type { Session } from '../session/session.ts';

/** Key of the list of downloads in the local store. */
export const DOWNLOADS_KEY = 'qrv:downloads';

export interface DownloadEntry {
  id: string;
  name: string;
  podcast: string;
  /** Bytes. */
  size: number;
  /** The episode as the service sent it, to play it offline. */
  episode: Episode;
  /** Its transcript and chapters as the service sent them, to read them offline; absent when it has none. */
  transcript?: unknown;
  chapters?: unknown;
}

export type DownloadState =
  | { kind: 'none' }
  /** `percent` is undefined while the length is not known. */
  | { kind: 'downloading'; percent: number | undefined }
  | { kind: 'stored'; size: number };

interface DownloadList {
  member: string;
  entries: DownloadEntry[];
}

const isEntry = (value: unknown): value is DownloadEntry =>
  isRecord(value) &&
  typeof value.id === 'string' &&
  value.id !== '' &&
  typeof value.name === 'string' &&
  typeof value.podcast === 'string' &&
  typeof value.size === 'number' &&
  Number.isFinite(value.size) &&
  isRecord(value.episode);

/** The list of a stored text; undefined when there is none or it cannot be read. */
export function readDownloadList(stored: string | null): DownloadList | undefined {
  if (stored === null) return undefined;
  try {
    const value: unknown = JSON.parse(stored);
    if (!isRecord(value) || typeof value.member !== 'string' || !Array.isArray(value.entries)) return undefined;
    return { member: value.member, entries: value.entries.filter(isEntry) };
  } catch {
    return undefined;
  }
}

/** What the member reads when a download fails. */
export function downloadProblem(error: unknown): string {
  if (error instanceof NotEnoughSpace) {
    const free = error.free === undefined ? '' : `, and only ${formatSize(error.free)} is free`;
    return `Not enough free space on this device: this episode needs ${formatSize(error.needed)}${free}. Remove some downloads or free some space, then try again.`;
  }
  if (error instanceof DownloadNotAllowed) return PUBLISHER_REFUSES;
  return 'The episode could not be downloaded. Check the connection and try again.';
}

/** The episode's audio lies on a host that lets no other site read it. */
export const PUBLISHER_REFUSES = "This episode's publisher does not allow downloads.";

export const OFFLINE_PROBLEM = "You're offline: downloading needs a connection.";

const isAbort = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && 'name' in error && (error as { name: unknown }).name === 'AbortError';

export class Downloads {
  private list: DownloadList | undefined;
  private readonly active = new Map<string, { controller: AbortController; percent: number | undefined }>();
  private readonly problems = new Map<string, string>();
  private readonly changes = new Listeners<void>();
  private loading: { member: string; list: Promise<DownloadList> } | undefined;

  constructor(
    private readonly api: ApiClient,
    private readonly platform: Platform,
    readonly member: SessionMember = new SessionMember(api, platform.credentialStore),
  ) {}

  /**
   * Downloads belong to the member: they leave the device when the member
   * signs out or another token takes the session's place, and another
   * member's list goes as soon as the new member is known. A refused session
   * leaves them for the same member's next sign-in.
   */
  followSession(session: Pick<Session, 'onChange'>): void {
    session.onChange((change) => {
      if (change.kind === 'ended' && change.reason !== 'refused') void this.removeEverything();
      if (change.kind === 'member') void this.refresh();
    });
  }

  /** Hears each change of the list, a progress or a problem. */
  onChange(listener: () => void): Unsubscribe {
    return this.changes.add(listener);
  }

  /**
   * Reads the list of the member now signed in (removing another member's).
   * Without any list on the device nobody is asked who the member is.
   */
  async refresh(): Promise<void> {
    if (this.list === undefined && !this.anyList()) return;
    await this.ownList();
    this.emit();
  }

  /** The member's downloads, in the order they were made. */
  entries(): DownloadEntry[] {
    return this.list?.entries ?? [];
  }

  totalSize(): number {
    return this.entries().reduce((sum, entry) => sum + entry.size, 0);
  }

  state(episode: Episode): DownloadState {
    const id = text(episode.id);
    const active = this.active.get(id);
    if (active !== undefined) return { kind: 'downloading', percent: active.percent };
    const entry = this.entries().find((candidate) => candidate.id === id);
    return entry === undefined ? { kind: 'none' } : { kind: 'stored', size: entry.size };
  }

  isStored(episode: Episode): boolean {
    return this.state(episode).kind === 'stored';
  }

  /** What went wrong with the episode's last download, until the next one starts. */
  problem(episode: Episode): string | undefined {
    return this.problems.get(text(episode.id));
  }

  /**
   * Downloads the episode's audio for the member. The first download asks the
   * browser to keep the files under storage pressure; each one first checks
   * the free space. A second call while one runs changes nothing.
   */
  async download(episode: Episode): Promise<void> {
    const id = text(episode.id);
    const url = text(episode.audio_file);
    if (id === '' || url === '' || this.active.has(id)) return;
    this.problems.delete(id);
    if (!this.platform.network.isOnline()) {
      this.problems.set(id, OFFLINE_PROBLEM);
      this.emit();
      return;
    }
    const controller = new AbortController();
    const active = { controller, percent: 0 as number | undefined };
    this.active.set(id, active);
    this.emit();
    const { audioStore, debugLog } = this.platform;
    try {
      const list = await this.ownList();
      if (list === undefined) throw new Error('The member is not known');
      if (list.entries.length === 0) {
        audioStore.persist().then(
          (granted) => debugLog.log('Persistent storage: ', granted ? 'granted' : 'not granted'),
          () => undefined,
        );
      }
      const size = await audioStore.store(list.member, id, url, {
        signal: controller.signal,
        onProgress: (received, total) => {
          const percent = total === undefined || total <= 0 ? undefined : Math.min(100, Math.floor((received / total) * 100));
          if (percent === active.percent) return;
          active.percent = percent;
          this.emit();
        },
      });
      const texts = await this.fetchTexts(episode);
      // Signed out or someone else signed in meanwhile: the file is not theirs to keep.
      if ((await this.member.current()) !== list.member || this.list !== list) {
        await audioStore.remove(list.member, id).catch(() => undefined);
        return;
      }
      const shown = episodeView(episode);
      const entry: DownloadEntry = { id, name: shown.name, podcast: shown.podcast.name, size, episode, ...texts };
      list.entries = [...list.entries.filter((other) => other.id !== id), entry];
      this.save(list);
    } catch (error) {
      if (!isAbort(error)) {
        this.problems.set(id, downloadProblem(error));
        debugLog.error('Download failed: ', id, error instanceof Error ? error.message : String(error));
      }
    } finally {
      this.active.delete(id);
      this.emit();
    }
  }

  /**
   * The transcript and chapters the episode's answer says it has, fetched
   * along with its audio; one that cannot be fetched is left out, and the
   * download goes on without it.
   */
  private async fetchTexts(episode: Episode): Promise<Pick<DownloadEntry, 'transcript' | 'chapters'>> {
    const texts: Pick<DownloadEntry, 'transcript' | 'chapters'> = {};
    const session = this.api.currentSession();
    if (session === undefined) return texts;
    const [transcript, chapters] = await Promise.all([
      episode.has_transcript === true ? getTranscript(this.api, episode.id, session).catch(() => undefined) : undefined,
      episode.has_chapters === true ? getChapters(this.api, episode.id, session).catch(() => undefined) : undefined,
    ]);
    if (transcript !== undefined) texts.transcript = transcript;
    if (chapters !== undefined) texts.chapters = chapters;
    return texts;
  }

  /** The transcript and chapters kept with the member's download of the episode; undefined when it is not downloaded. */
  storedTexts(episodeId: string): Pick<DownloadEntry, 'transcript' | 'chapters'> | undefined {
    const entry = this.entries().find((candidate) => candidate.id === episodeId);
    return entry === undefined ? undefined : { transcript: entry.transcript, chapters: entry.chapters };
  }

  /** Stops the episode's download; nothing of it is kept. */
  cancel(episode: Episode): void {
    this.active.get(text(episode.id))?.controller.abort();
  }

  async remove(episodeId: string): Promise<void> {
    const list = await this.ownList();
    if (list === undefined) return;
    list.entries = list.entries.filter((entry) => entry.id !== episodeId);
    this.save(list);
    this.emit();
    try {
      await this.platform.audioStore.remove(list.member, episodeId);
    } catch (error) {
      this.platform.debugLog.error('Could not remove a download', error);
    }
  }

  async removeAll(): Promise<void> {
    const list = await this.ownList();
    if (list === undefined) return;
    const ids = list.entries.map((entry) => entry.id);
    list.entries = [];
    this.save(list);
    this.emit();
    for (const id of ids) await this.platform.audioStore.remove(list.member, id).catch(() => undefined);
  }

  /** Sign-out: every download on the device goes, running ones are stopped. */
  async removeEverything(): Promise<void> {
    for (const { controller } of this.active.values()) controller.abort();
    this.list = undefined;
    try {
      this.platform.localStore.removeItem(DOWNLOADS_KEY);
    } catch {
      // The next member's start removes a list that is not theirs.
    }
    this.emit();
    try {
      await this.platform.audioStore.clear();
    } catch (error) {
      this.platform.debugLog.error('Could not remove the downloads', error);
    }
  }

  /** The member's stored copy of the episode, opened for playing; undefined when there is none. */
  async open(episode: Episode): Promise<OpenedAudio | undefined> {
    const id = text(episode.id);
    // Nobody is asked who the member is unless some download of the episode is on the device.
    if (id === '' || !this.storedAnywhere(id)) return undefined;
    const list = await this.ownList();
    if (list === undefined || !list.entries.some((entry) => entry.id === id)) return undefined;
    try {
      return await this.platform.audioStore.open(list.member, id);
    } catch (error) {
      this.platform.debugLog.error('Could not open a download', error);
      return undefined;
    }
  }

  /**
   * The list of the member now signed in: read from the local store when it
   * is theirs; another member's is removed with its files. Undefined while
   * the member is not known.
   */
  private async ownList(): Promise<DownloadList | undefined> {
    const member = await this.member.current();
    if (member === undefined) {
      this.list = undefined;
      return undefined;
    }
    if (this.list?.member === member) return this.list;
    // One reading at a time: every caller gets the same list.
    if (this.loading?.member !== member) {
      const loading = { member, list: this.loadList(member) };
      this.loading = loading;
      void loading.list.finally(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading.list;
  }

  private async loadList(member: string): Promise<DownloadList> {
    let stored: string | null = null;
    try {
      stored = this.platform.localStore.getItem(DOWNLOADS_KEY);
    } catch {
      // Read as no list.
    }
    const found = readDownloadList(stored);
    if (found !== undefined && found.member === member) {
      this.list = found;
      return found;
    }
    if (found !== undefined || stored !== null) {
      // Another member's, or unreadable: nobody may use it any more.
      await this.platform.audioStore.clear().catch(() => undefined);
    }
    this.list = { member, entries: [] };
    this.save(this.list);
    return this.list;
  }

  private anyList(): boolean {
    try {
      return this.platform.localStore.getItem(DOWNLOADS_KEY) !== null;
    } catch {
      return false;
    }
  }

  /** Whether the list on the device, whoever's it is, holds the episode. */
  private storedAnywhere(id: string): boolean {
    if (this.list !== undefined) return this.list.entries.some((entry) => entry.id === id);
    try {
      return readDownloadList(this.platform.localStore.getItem(DOWNLOADS_KEY))?.entries.some((entry) => entry.id === id) ?? false;
    } catch {
      return false;
    }
  }

  private save(list: DownloadList): void {
    try {
      this.platform.localStore.setItem(DOWNLOADS_KEY, JSON.stringify(list));
    } catch (error) {
      this.platform.debugLog.error('Could not keep the list of downloads', error);
    }
  }

  private emit(): void {
    try {
      this.changes.emit();
    } catch (error) {
      this.platform.debugLog.error(error);
    }
  }
}
