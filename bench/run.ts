// `npm run bench`: every figure in one run, printed as one table and written
// as JSON under bench/results/.
//
//   npm run bench                      all figures, 5 runs each
//   npm run bench -- --runs 3          fewer runs
//   npm run bench -- --only cold-load  some figures (comma-separated ids)

import path from 'node:path';
import { parseArgs } from 'node:util';
import { repoRoot } from '../tools/harness.ts';
import { figures } from './figures/index.ts';
import { createContext } from './lib/context.ts';
import { describeMachine, formatTable, writeReport, type Failure, type Report } from './lib/report.ts';
import type { FigureRow } from './lib/types.ts';

/**
 * Both options arrive as text, hence the string default; parseArgs throws on an option not listed
 * here.
 */
const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    only: { type: 'string' },
  },
});

const runs = Number(values.runs);
// Number gives NaN for text such as "abc", which isInteger rejects along with 2.5. Exit code 2
// marks a usage error, apart from the 1 for failed figures.
if (!Number.isInteger(runs) || runs < 1) {
  console.error(`--runs must be a whole number of 1 or more, not "${values.runs}".`);
  process.exit(2);
}
const wanted = values.only
  ?.split(',')
  .map((id) => id.trim())
  .filter(Boolean);
/**
 * Checked before the context exists, so a mistyped id ends the run before anything is measured.
 */
const unknown = wanted?.filter((id) => !figures.some((figure) => figure.id === id)) ?? [];
if (unknown.length > 0) {
  console.error(`Unknown figure(s): ${unknown.join(', ')}. Known: ${figures.map((figure) => figure.id).join(', ')}.`);
  process.exit(2);
}
/**
 * Filtering `figures` keeps its order whatever order --only gives, and an id named twice still
 * runs once.
 */
const chosen = wanted ? figures.filter((figure) => wanted.includes(figure.id)) : figures;

const context = createContext(runs);
const rows: FigureRow[] = [];
const failures: Failure[] = [];
let report: Report;
// The finally block closes the context even when the browser fails to start; that error then ends
// the run with no report.
try {
  const browserVersion = `Chromium ${(await context.browser()).version()}`;
  for (const figure of chosen) {
    console.log(`Measuring ${figure.id} (${runs} runs)...`);
    try {
      // Rows are added only once the whole figure resolves, so a figure that throws leaves none
      // behind and the loop goes on to the next.
      rows.push(...(await figure.run(context)));
    } catch (error) {
      // Only the first line of the message is kept, because a line break would split the table
      // row.
      const message = error instanceof Error ? error.message.split('\n')[0]! : String(error);
      console.error(`${figure.id} failed: ${message}`);
      failures.push({ id: figure.id, error: message });
    }
  }
  report = { date: new Date().toISOString(), machine: describeMachine(browserVersion), runs, rows, failures };
} finally {
  await context.close();
}

console.log(`\n${formatTable(report)}\n`);
const file = await writeReport(path.join(repoRoot, 'bench', 'results'), report);
console.log(`Written to ${path.relative(repoRoot, file)}`);
// Only figures that threw make the exit code 1; a goal shown as MISSED still exits 0.
process.exit(failures.length > 0 ? 1 : 0);
