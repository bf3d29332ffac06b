// The one table of a bench run, printed and written as JSON.

import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FigureRow, Goal, Unit } from './types.ts';

/**
 * A figure whose run threw. It takes the place of that figure's rows: formatTable prints it as a
 * "failed" line and the JSON keeps it under `failures`.
 */
export interface Failure {
  id: string;
  error: string;
}

export interface Report {
  date: string;
  machine: { cores: number; cpu: string; memoryGiB: number; platform: string; node: string; browser: string };
  runs: number;
  rows: FigureRow[];
  failures: Failure[];
}

/**
 * Null, NaN and infinite values all print as "-". Bytes are divided by 1024, so 1536 prints "1.5
 * KB"; milliseconds lose their decimal from 100 up, so 12.34 prints "12.3 ms" and 250.4 prints
 * "250 ms".
 */
export function formatValue(value: number | null, unit: Unit): string {
  if (value === null || !Number.isFinite(value)) return '-';
  switch (unit) {
    case 'bytes':
      return `${(value / 1024).toFixed(1)} KB`;
    case 'ms':
      return value >= 100 ? `${Math.round(value)} ms` : `${value.toFixed(1)} ms`;
    case 'share':
      return value.toFixed(3);
    case 'count':
      return String(Math.round(value));
    case 'req/s':
      return `${Math.round(value)} req/s`;
    case 'ratio':
      return value.toFixed(3);
  }
}

/**
 * Bounds on a ratio print bare because a ratio has no unit: a maximum of 0.5 gives "ratio ≤ 0.5".
 * Bounds on a value go through formatValue, so a maximum of 2048 bytes gives "≤ 2.0 KB". With both
 * bounds set, the minimum comes first.
 */
export function formatGoal(goal: Goal | null, unit: Unit): string {
  if (!goal) return '-';
  const show = (bound: number) => (goal.on === 'ratio' ? String(bound) : formatValue(bound, unit));
  const bounds = [goal.min !== undefined ? `≥ ${show(goal.min)}` : '', goal.max !== undefined ? `≤ ${show(goal.max)}` : '']
    .filter(Boolean)
    .join(', ');
  return goal.on === 'ratio' ? `ratio ${bounds}` : bounds;
}

/**
 * Null leaves the cell blank, so a row without a verdict is not mistaken for a missed goal.
 */
function formatMet(met: boolean | null): string {
  if (met === null) return '';
  return met ? 'met' : 'MISSED';
}

/** The report as a plain-text table. */
export function formatTable(report: Report): string {
  const header = ['figure', 'value', 'baseline', 'ratio', 'goal', 'runs', ''];
  const lines = report.rows.map((r) => [
    r.figure,
    formatValue(r.value, r.unit),
    formatValue(r.baseline, r.unit),
    r.ratio === null ? '-' : r.ratio.toFixed(3),
    formatGoal(r.goal, r.unit),
    String(r.runs),
    formatMet(r.met),
  ]);
  // Each line needs as many cells as the header, since the widths below are looked up by column.
  // The error goes in the last, untitled column, where its length pushes no other cell aside.
  for (const failure of report.failures) lines.push([failure.id, 'failed', '-', '-', '-', '-', failure.error]);
  const widths = header.map((_, column) => Math.max(...[header, ...lines].map((line) => line[column]!.length)));
  const render = (line: string[]) =>
    line
      .map((cell, column) => cell.padEnd(widths[column]!))
      .join('  ')
      .trimEnd();
  const notes = report.rows.filter((r) => r.note).map((r) => `  ${r.id}: ${r.note}`);
  return [
    `Quillory bench, ${report.date}, ${report.machine.cores} cores (${report.machine.cpu}), Node ${report.machine.node}, ${report.machine.browser}`,
    '',
    render(header),
    render(widths.map((width) => '-'.repeat(width))),
    ...lines.map(render),
    ...(notes.length ? ['', 'Notes:', ...notes] : []),
  ].join('\n');
}

/**
 * os.cpus() can come back empty on some systems; the report then shows 0 cores and "unknown CPU"
 * instead of throwing.
 */
export function describeMachine(browserVersion: string): Report['machine'] {
  const cpus = os.cpus();
  return {
    cores: cpus.length,
    cpu: cpus[0]?.model.trim() ?? 'unknown CPU',
    memoryGiB: Math.round(os.totalmem() / 1024 ** 3),
    platform: `${os.platform()} ${os.arch()}`,
    node: process.versions.node,
    browser: browserVersion,
  };
}

/** Writes the report as JSON under bench/results/ (one file per run, and latest.json). */
export async function writeReport(folder: string, report: Report): Promise<string> {
  await mkdir(folder, { recursive: true });
  const text = `${JSON.stringify(report, null, 2)}\n`;
  // Colons are not allowed in Windows file names, so the time part 03:04:05.678Z becomes
  // 03-04-05-678Z. The milliseconds keep runs started close together in separate files.
  const file = path.join(folder, `bench-${report.date.replace(/[:.]/g, '-')}.json`);
  await writeFile(file, text);
  // Overwritten by each run, with the same text as the dated file.
  await writeFile(path.join(folder, 'latest.json'), text);
  return file;
}
