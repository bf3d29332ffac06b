import { describe, expect, it } from 'vitest';
import { invitationPreview, MAX_CSV_ROWS, parseCsv } from './csv.ts';

describe('reading CSV text', () => {
  it.each([
    ['plain fields', 'a@x.example,Ann,Lee,Ops', [['a@x.example', 'Ann', 'Lee', 'Ops']]],
    [
      'Windows line ends and a last line without one',
      'a,b\r\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['a quoted field with a comma and a line break', '"Lee, Jr.","two\nlines",x', [['Lee, Jr.', 'two\nlines', 'x']]],
    ['doubled quotes inside quotes', '"say ""hi""",b', [['say "hi"', 'b']]],
    [
      'empty lines between rows',
      'a,b\n\n\nc,d\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['a byte-order mark', '\uFEFFemail,first', [['email', 'first']]],
    ['an empty last field', 'a,b,', [['a', 'b', '']]],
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
        problem: 'Each row needs an e-mail address, a first name and a last name.',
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

  it.each([
    ['an empty file', '', 'The file has no rows.'],
    ['a heading alone', 'email,first name,last name,group\n', 'The file names its columns but has no members.'],
    [
      'too many rows',
      Array.from({ length: MAX_CSV_ROWS + 1 }, (_, n) => `m${n}@x.example,A,B`).join('\n'),
      `The file has ${MAX_CSV_ROWS + 1} rows; at most ${MAX_CSV_ROWS} can be invited at once.`,
    ],
  ])('refuses %s as a whole', (_case, text, problem) => {
    expect(invitationPreview(text)).toEqual(expect.objectContaining({ rows: [], problem }));
  });
});
