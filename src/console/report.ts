// A feed import's report in the lines the administration tool prints.
import type { ImportReport, RefreshItem, RefreshResult } from './admin-api.ts';

const number = (n: number) => n.toLocaleString('en-US');
const count = (n: number, noun: string) => `${number(n)} ${noun}${n === 1 ? '' : 's'}`;
const verbs = { created: 'Created', updated: 'Updated', refreshed: 'Refreshed' } as const;

export function reportLines(report: ImportReport): string[] {
  const skipped = report.skipped ?? [];
  return [
    `${verbs[report.change] ?? 'Refreshed'} podcast "${report.podcast.name}" (id ${report.podcast.id}): ` +
      `${count(report.added, 'episode')} added, ${number(report.updated)} updated, ${number(report.unchanged)} unchanged, ` +
      `${count(skipped.length, 'item problem')}`,
    ...skipped.map((item) => `  ${item.item}: ${item.reason}`),
    ...(report.notes ?? []).map((note) => (note.startsWith('in the category') ? `  ${note}` : note)),
  ];
}

function itemLines(item: RefreshItem): string[] {
  return 'error' in item ? [`"${item.podcast.name}" (${item.podcast.id}) was not refreshed: ${item.error}`] : reportLines(item);
}

/** A refresh of one feed or all: each feed's lines, then those about the whole refresh. */
export function refreshLines(result: RefreshResult): string[] {
  return [...result.reports.flatMap(itemLines), ...(result.notes ?? [])];
}
