/*
 * Covers the two stages of reading an invitation file: splitting the text into rows of cells, then
 * judging those rows for the preview. Line numbers run through both, because a row is reported by
 * the line it starts on, even after blank lines or a quoted line break. Problems with single rows
 * are kept apart from problems that refuse the whole file.
 */
import { describe, expect, it } from 'vitest';
import { invitationPreview, MAX_CSV_ROWS, parseCsv } from './csv.ts';

describe('reading CSV text', () => {
  it.each([
    ['plain fields', 'a@x.example,Ann,Lee,Ops', [{ line: 1, cells: ['a@x.example', 'Ann', 'Lee', 'Ops'] }]],
    [
      'Windows line ends and a last line without one',
      'a,b\r\nc,d',
      [
        { line: 1, cells: ['a', 'b'] },
        { line: 2, cells: ['c', 'd'] },
      ],
    ],
    [
      'a quoted field with a comma and a line break: the next row starts a line later',
      '"Lee, Jr.","two\nlines",x\ny',
      [
        { line: 1, cells: ['Lee, Jr.', 'two\nlines', 'x'] },
        { line: 3, cells: ['y'] },
      ],
    ],
    ['doubled quotes inside quotes', '"say ""hi""",b', [{ line: 1, cells: ['say "hi"', 'b'] }]],
    [
      'empty lines between rows, counted',
      'a,b\n\n\nc,d\n',
      [
        { line: 1, cells: ['a', 'b'] },
        { line: 4, cells: ['c', 'd'] },
      ],
    ],
    ['a byte-order mark', '\uFEFFemail,first', [{ line: 1, cells: ['email', 'first'] }]],
    ['an empty last field', 'a,b,', [{ line: 1, cells: ['a', 'b', ''] }]],
    [
      'semicolons when the first line has no comma',
      'a;b;c\nd;e,f',
      [
        { line: 1, cells: ['a', 'b', 'c'] },
        { line: 2, cells: ['d', 'e,f'] },
      ],
    ],
  ])('reads %s', (_case, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe('the invitation preview', () => {
  it('numbers rows as lines of the file, after a heading line, and says what is wrong with each', () => {
    const text = [
      'E-mail,First name,Last name,Group',
      'ann@northwind.example,Ann,Lee,Operations',
      'not-an-address,Bob,Ray,',
      'cy@northwind.example,Cy',
      'ANN@northwind.example,Ann,Again,',
      'dee@northwind.example, Dee ,  ,',
    ].join('\n');
    const preview = invitationPreview(text);
    expect(preview.heading).toBe(true);
    expect(preview.problem).toBeUndefined();
    // A row gets only the first problem found, in the order columns, address, names, repeats. Row
    // 4 also lacks a last name but is told about its two columns. Row 5 repeats row 2 because
    // addresses are compared without regard to case, though shown as typed. Row 6 has its four
    // cells, but its last name is empty once trimmed.
    expect(preview.rows).toEqual([
      { row: 2, email: 'ann@northwind.example', firstName: 'Ann', lastName: 'Lee', group: 'Operations' },
      {
        row: 3,
        email: 'not-an-address',
        firstName: 'Bob',
        lastName: 'Ray',
        group: '',
        problem: '"not-an-address" is not an e-mail address.',
      },
      {
        row: 4,
        email: 'cy@northwind.example',
        firstName: 'Cy',
        lastName: '',
        group: '',
        problem: 'Each row has an e-mail address, a first name, a last name and maybe a group: 3 or 4 columns.',
      },
      {
        row: 5,
        email: 'ANN@northwind.example',
        firstName: 'Ann',
        lastName: 'Again',
        group: '',
        problem: 'This e-mail address is on an earlier row too.',
      },
      {
        row: 6,
        email: 'dee@northwind.example',
        firstName: 'Dee',
        lastName: '',
        group: '',
        problem: 'The first name and the last name are needed.',
      },
    ]);
  });

  it('takes a first line with an address as a member, not a heading', () => {
    const preview = invitationPreview('ann@northwind.example,Ann,Lee\n');
    expect(preview.heading).toBe(false);
    expect(preview.rows).toEqual([{ row: 1, email: 'ann@northwind.example', firstName: 'Ann', lastName: 'Lee', group: '' }]);
  });

  // The last text has one row more than the limit and no heading; its addresses all differ, so
  // only the count is wrong.
  it.each([
    ['an empty file', '', 'The file has no rows.'],
    ['a heading alone', 'email,first name,last name,group\n', 'The file names its columns but has no members.'],
    [
      'too many rows',
      Array.from({ length: MAX_CSV_ROWS + 1 }, (_, n) => `m${n}@x.example,A,B`).join('\n'),
      `The file has ${MAX_CSV_ROWS + 1} rows; at most ${MAX_CSV_ROWS} can be invited at once.`,
    ],
  ])('refuses %s as a whole', (_case, text, problem) => {
    // `heading` is left out of the comparison because it differs between the cases: true for the
    // heading alone, false for the other two.
    expect(invitationPreview(text)).toEqual(expect.objectContaining({ rows: [], problem }));
  });
});
