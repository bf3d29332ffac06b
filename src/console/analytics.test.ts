/*
 * Pins down the exact text of the CSV files and the small texts and dates around them. The sample
 * columns cover every kind of value a column may give (string, number, boolean and null), so a
 * change in how one of them is written shows here.
 */
import { describe, expect, it } from 'vitest';
import { csvOf, fileName, lastDays, percent, type Columns } from './analytics.ts';

interface Row {
  name: string;
  share: number;
  done: boolean;
  at: string | null;
}

const columns: Columns<Row> = [
  { header: 'Name', value: (row) => row.name },
  { header: 'Share', value: (row) => row.share },
  { header: 'Done', value: (row) => row.done },
  { header: 'At', value: (row) => row.at },
];

describe('the analytics tables as CSV', () => {
  // The null ends Ann's line as an empty field after the comma, and the last row has a line end
  // too.
  it('writes a header line and one line per row, quoting only where needed', () => {
    expect(
      csvOf(
        [
          { name: 'Ann', share: 0.5, done: false, at: null },
          { name: 'Smith, "Bo"', share: 1, done: true, at: '2026-06-01T08:00:00.000Z' },
        ],
        columns,
      ),
    ).toBe('Name,Share,Done,At\r\nAnn,0.5,false,\r\n"Smith, ""Bo""",1,true,2026-06-01T08:00:00.000Z\r\n');
  });

  it.each(['=SUM(A1)', '+1', '-2', '@cmd'])('defuses a name a spreadsheet would run: %s', (name) => {
    // Index 1 skips the header line.
    expect(csvOf([{ name, share: 0, done: false, at: null }], columns).split('\r\n')[1]).toBe(`'${name},0,false,`);
  });
});

describe('the texts of the analytics page', () => {
  it('covers the 30 days up to today, across a month', () => {
    // Both ends count: 25 days of February, from the 4th to the 28th, and 5 of March.
    expect(lastDays(new Date('2026-03-05T23:30:00.000Z'))).toEqual({ from: '2026-02-04', to: '2026-03-05' });
  });

  it('names files with plain characters and shows shares as percentages', () => {
    expect(fileName('Fire exits: part 1', 'curve')).toBe('fire-exits-part-1-curve.csv');
    expect([percent(0), percent(0.6667), percent(1)]).toEqual(['0 %', '67 %', '100 %']);
  });
});
