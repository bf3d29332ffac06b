// What an episode says: its transcript (cues with times, speakers and text)
// and its chapters, kept as JSON text beside the episode, with the
// transcript's text in search form for the episode search. Members read them
// through `episodeSeen`, so an episode they may not see has none to show.
import { searchKey } from '../../text.ts';
import { episodeSeen, type Audience } from './audiences.ts';
import type { Queries } from './queries.ts';

export interface CueRecord {
  start: number;
  end: number;
  speaker?: string;
  text: string;
}

export interface TranscriptRecord {
  timed: boolean;
  language?: string;
  cues: CueRecord[];
}

export interface ChapterRecord {
  start: number;
  end?: number;
  title: string;
}

export class EpisodeTextQueries {
  constructor(private readonly q: Queries) {}

  /** Keeps the episode's transcript in place of the one it had; false when it had this one already (nothing written). */
  async setTranscript(episodeId: number, transcript: TranscriptRecord, at: string): Promise<boolean> {
    const cues = JSON.stringify(transcript.cues);
    const values = {
      language: transcript.language ?? null,
      timed: transcript.timed ? 1 : 0,
      cues,
      search_text: searchKey(transcript.cues.map((cue) => cue.text).join('\n')),
      updated_at: at,
    };
    const before = await this.q.db
      .selectFrom('episode_transcripts')
      .select(['language', 'timed', 'cues'])
      .where('episode_id', '=', episodeId)
      .executeTakeFirst();
    if (before && before.cues === cues && before.language === values.language && Number(before.timed) === values.timed) return false;
    if (before) await this.q.db.updateTable('episode_transcripts').set(values).where('episode_id', '=', episodeId).execute();
    else
      await this.q.db
        .insertInto('episode_transcripts')
        .values({ episode_id: episodeId, ...values })
        .execute();
    return true;
  }

  /** Keeps the episode's chapters in place of those it had; false when it had these already. */
  async setChapters(episodeId: number, chapters: readonly ChapterRecord[], at: string): Promise<boolean> {
    const text = JSON.stringify(chapters);
    const before = await this.q.db.selectFrom('episode_chapters').select('chapters').where('episode_id', '=', episodeId).executeTakeFirst();
    if (before?.chapters === text) return false;
    if (before)
      await this.q.db.updateTable('episode_chapters').set({ chapters: text, updated_at: at }).where('episode_id', '=', episodeId).execute();
    else await this.q.db.insertInto('episode_chapters').values({ episode_id: episodeId, chapters: text, updated_at: at }).execute();
    return true;
  }

  /** The episode's transcript, if the audience sees the episode and it has one. */
  async transcript(audience: Audience, episodeId: number): Promise<TranscriptRecord | undefined> {
    const row = await this.q.db
      .selectFrom('episode_transcripts as t')
      .innerJoin('episodes as e', 'e.id', 't.episode_id')
      .innerJoin('podcasts as p', 'p.id', 'e.podcast_id')
      .select(['t.language', 't.timed', 't.cues'])
      .where('t.episode_id', '=', episodeId)
      .where(episodeSeen('e', 'p', audience.groupId))
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      timed: Number(row.timed) === 1,
      ...(row.language ? { language: row.language } : {}),
      cues: JSON.parse(row.cues) as CueRecord[],
    };
  }

  /** The episode's chapters, if the audience sees the episode and it has them. */
  async chapters(audience: Audience, episodeId: number): Promise<ChapterRecord[] | undefined> {
    const row = await this.q.db
      .selectFrom('episode_chapters as c')
      .innerJoin('episodes as e', 'e.id', 'c.episode_id')
      .innerJoin('podcasts as p', 'p.id', 'e.podcast_id')
      .select('c.chapters')
      .where('c.episode_id', '=', episodeId)
      .where(episodeSeen('e', 'p', audience.groupId))
      .executeTakeFirst();
    return row ? (JSON.parse(row.chapters) as ChapterRecord[]) : undefined;
  }
}
