// The administration's operation on what an episode says: a transcript (or
// chapters) given by hand in place of the one it had. It reads the file's
// form from its content (or else its name's ending), parses it, keeps it in
// one transaction and writes its security-log line; it answers what it did,
// or the problem with its input (and then nothing changed), and prints
// nothing, so the command-line tool and the web console run the same code.
import type { AdminDeps } from './commands.ts';
import { episodeIdOf, noEpisode, refused, type Refused } from './audiences.ts';
import {
  formOfFile,
  parseJsonChapters,
  parsePscFile,
  parseTranscript,
  TranscriptError,
  TRANSCRIPT_LIMITS,
  type Chapter,
  type Transcript,
  type TranscriptForm,
} from './transcript-formats.ts';

export type TranscriptDeps = Pick<AdminDeps, 'admin' | 'securityLog' | 'now'>;

/** A file as given: its name (for its ending) and its text. */
export interface GivenFile {
  name: string;
  text: string;
}

export interface EpisodeTextSet {
  ok: true;
  episode: { id: number; name: string; podcastId: number; podcastName: string };
  /** What the file held: a transcript, or chapters (JSON chapters, Podlove Simple Chapters). */
  kind: 'transcript' | 'chapters';
  form: TranscriptForm | 'chapters' | 'psc';
  /** Cues or chapters kept. */
  count: number;
  /** False when the episode had exactly this already (nothing was written). */
  changed: boolean;
}

/** Gives the episode (an id) the transcript or chapters of `file`, replacing what it had. */
export async function setEpisodeText(
  deps: TranscriptDeps,
  episodeRef: string | number,
  file: GivenFile,
): Promise<EpisodeTextSet | Refused> {
  const id = episodeIdOf(episodeRef);
  if (typeof id !== 'number') return id;
  if (Buffer.byteLength(file.text) > TRANSCRIPT_LIMITS.bytes) {
    return refused(`${file.name} is larger than ${TRANSCRIPT_LIMITS.bytes / (1024 * 1024)} MB`);
  }
  const form = formOfFile(file.name, file.text);
  if (form === undefined) {
    return refused(
      `${file.name}: its form cannot be told (WebVTT, SRT, JSON segments or chapters, HTML, Podlove chapters, or a .txt file)`,
    );
  }
  const episode = await deps.admin.audiences.episode(id);
  if (!episode) return noEpisode(id);
  const duration = episode.duration_seconds;
  let read: { kind: 'transcript'; transcript: Transcript } | { kind: 'chapters'; chapters: Chapter[] };
  try {
    if (form === 'chapters') read = { kind: 'chapters', chapters: parseJsonChapters(file.text, duration) };
    else if (form === 'psc') read = { kind: 'chapters', chapters: parsePscFile(file.text, duration) };
    else read = { kind: 'transcript', transcript: await parseTranscript(file.text, form) };
  } catch (error) {
    if (error instanceof TranscriptError) return refused(`${file.name} cannot be read: ${error.message}`);
    throw error;
  }
  const at = deps.now().toISOString();
  const changed = await deps.admin.transaction((admin) =>
    read.kind === 'transcript'
      ? admin.texts.setTranscript(episode.id, read.transcript, at)
      : admin.texts.setChapters(episode.id, read.chapters, at),
  );
  const count = read.kind === 'transcript' ? read.transcript.cues.length : read.chapters.length;
  if (changed) {
    deps.securityLog({
      event: read.kind === 'transcript' ? 'episode.transcript-set' : 'episode.chapters-set',
      episodeId: episode.id,
      podcastId: episode.podcast_id,
      count,
      msg: read.kind === 'transcript' ? 'episode transcript set' : 'episode chapters set',
    });
  }
  return {
    ok: true,
    episode: { id: episode.id, name: episode.name, podcastId: episode.podcast_id, podcastName: episode.podcast_name },
    kind: read.kind,
    form,
    count,
    changed,
  };
}
