// `transcript EPISODE FILE`: reads the file and hands it to the operation
// (`setEpisodeText`), then prints what it did.
import { readFile, stat } from 'node:fs/promises';
import { basename, isAbsolute, resolve } from 'node:path';
import { UsageError, type AdminDeps } from './commands.ts';
import { TRANSCRIPT_LIMITS } from './transcript-formats.ts';
import { setEpisodeText } from './transcripts.ts';

/**
 * An unreadable file, one over the size limit and a refusal from `setEpisodeText` all end in a
 * `UsageError`, so 0 is returned only once the text was accepted, even if it changed nothing.
 */
export async function transcriptCommand(deps: AdminDeps, [episode, file]: string[]): Promise<number> {
  // A missing file argument counts as an empty string and resolves to the working directory.
  const path = isAbsolute(file ?? '') ? (file ?? '') : resolve(deps.cwd ?? process.cwd(), file ?? '');
  let text: string;
  try {
    // A file far too large is not read at all.
    if ((await stat(path)).size > TRANSCRIPT_LIMITS.bytes) {
      throw new UsageError(`${file ?? ''} is larger than ${TRANSCRIPT_LIMITS.bytes / (1024 * 1024)} MB`);
    }
    text = await readFile(path, 'utf8');
  } catch (error) {
    // The size error is thrown inside this same `try`; without this line it would be reworded as a
    // file that cannot be read.
    if (error instanceof UsageError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(`the file ${file ?? ''} cannot be read${code ? ` (${code})` : ''}`);
  }
  const result = await setEpisodeText(deps, episode ?? '', { name: basename(path), text });
  if (!result.ok) throw new UsageError(result.problem);
  const what =
    result.kind === 'transcript'
      ? `a transcript of ${result.count} cue${result.count === 1 ? '' : 's'}`
      : `${result.count} chapter${result.count === 1 ? '' : 's'}`;
  deps.print(
    `"${result.episode.name}" (episode ${result.episode.id} of "${result.episode.podcastName}") ${result.changed ? 'now has' : 'had'} ${what} (${result.form}).`,
  );
  return 0;
}
