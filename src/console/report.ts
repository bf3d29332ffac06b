// A feed import's report in the lines the administration tool prints.
import type { ImportReport } from './admin-api.ts';

const count = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export function reportLines(report: ImportReport): string[] {
  const added = Array.isArray(report.added) ? report.added.length : report.added;
  const skipped = report.skipped ?? [];
  return [
    `"${report.podcast.name}" (id ${report.podcast.id}): ${count(added, 'episode')} added, ${report.updated} updated, ` +
      `${report.unchanged} unchanged, ${count(skipped.length, 'item')} skipped`,
    ...skipped.map((item) => `Skipped ${item.item}: ${item.reason}`),
    ...(report.notes ?? []),
  ];
}
