// Takes the listening reports into what each member heard of each episode.
// A start of listening adds a report at the position the service keeps (the
// player resumes there); each position report adds itself. The row of the
// member and episode is read, changed and written back only if no other
// write changed it in between (another instance, another device), else the
// whole step is tried again.
import type { AnalyticsQueries } from '../db/store/analytics.ts';
import { countHeard, decodePoints, emptyHeard, encodePoints, takeReport, type Point } from './heard.ts';

const ATTEMPTS = 5;

export interface Report {
  userId: number;
  episodeId: number;
  durationSeconds: number;
  point: Point;
  /** When the service received it (epoch ms). */
  receivedAt: number;
  /** A start of listening: the member's first start is when it was received. */
  start?: boolean;
}

/** The UTC date of an epoch-ms time. */
export const dayOf = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

export async function recordReport(analytics: AnalyticsQueries, report: Report): Promise<void> {
  const { userId, episodeId, durationSeconds, point, receivedAt } = report;
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const row = await analytics.heard(userId, episodeId);
    const before = row === undefined ? emptyHeard() : { slots: row.slots, points: decodePoints(row.points), listenedMs: row.listened_ms };
    const { heard, addedMs } = takeReport(before, point, durationSeconds);
    const next = {
      userId,
      episodeId,
      slots: heard.slots,
      heardSlots: countHeard(heard.slots),
      points: encodePoints(heard.points),
      listenedMs: heard.listenedMs,
      firstStartedAt: report.start === true ? receivedAt : Math.min(receivedAt, point.takenAt),
      lastReportAt: receivedAt,
    };
    const written = row === undefined ? await analytics.insertHeard(next) : await analytics.updateHeard(next, row.version);
    if (!written) continue;
    if (addedMs > 0) await analytics.addListeningDay(userId, episodeId, dayOf(point.takenAt), addedMs);
    return;
  }
}

/** What the recorder needs of the store: its analytics, and transactions over them. */
interface RecorderStore {
  analytics: AnalyticsQueries;
  transaction<T>(work: (store: { analytics: AnalyticsQueries }) => Promise<T>): Promise<T>;
}

/**
 * Takes reports off the report path: the report is answered at once, and
 * the reports that arrived meanwhile are written together, in one
 * transaction, as soon as the service is idle (one commit for many reports
 * rather than two more for each). Rows are written in one order (episode,
 * member), so two instances writing batches never wait on each other in a
 * circle. A batch that fails is written report by report; a report that
 * fails then is logged and left out. The analytics views wait for what was
 * taken to be written (`settled`), and so does the service's close.
 */
export class HeardRecorder {
  private queue: Report[] = [];
  private running: Promise<void> | undefined;

  constructor(
    private readonly store: RecorderStore,
    private readonly failed: (error: unknown) => void,
  ) {}

  take(report: Report): void {
    this.queue.push(report);
    this.running ??= this.run();
  }

  /** Resolves once every report taken so far is written (or given up). */
  async settled(): Promise<void> {
    while (this.running !== undefined) await this.running;
  }

  private async run(): Promise<void> {
    try {
      await new Promise<void>((resolve) => setImmediate(resolve));
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0).sort((a, b) => a.episodeId - b.episodeId || a.userId - b.userId);
        try {
          await this.store.transaction(async (store) => {
            for (const report of batch) await recordReport(store.analytics, report);
          });
        } catch {
          for (const report of batch) await recordReport(this.store.analytics, report).catch(this.failed);
        }
      }
    } finally {
      this.running = undefined;
    }
  }
}
