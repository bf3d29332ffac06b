import { describe, expect, it } from 'vitest';
import { CsvError, parseCsv } from './csv.ts';

describe('reading CSV', () => {
  it.each([
    [
      'plain rows, LF',
      'a,b,c\nd,e,f\n',
      [
        ['a', 'b', 'c'],
        ['d', 'e', 'f'],
      ],
    ],
    [
      'CRLF and no final line break',
      'a,b\r\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['quoted separators, quotes and line breaks', '"a,1","say ""hi""","two\nlines"\n', [['a,1', 'say "hi"', 'two\nlines']]],
    ['empty cells', 'a,,\n', [['a', '', '']]],
    [
      'semicolons when the first line has no comma',
      'a;b;c\nd;"e;f";g\n',
      [
        ['a', 'b', 'c'],
        ['d', 'e;f', 'g'],
      ],
    ],
    ['a byte-order mark', '\uFEFFa,b\n', [['a', 'b']]],
    ['blanks after a closing quote', '"a" ,b\n', [['a', 'b']]],
  ])('reads %s', (_, text, cells) => {
    expect(parseCsv(text).map((row) => row.cells)).toEqual(cells);
  });

  it('numbers each row by the line it starts on, line breaks inside quotes counted', () => {
    expect(parseCsv('a\n"b\nc"\n\nd\n').map((row) => [row.line, row.cells])).toEqual([
      [1, ['a']],
      [2, ['b\nc']],
      [4, ['']],
      [5, ['d']],
    ]);
  });

  it.each([
    ['a quote left open', 'a,"b\nc', 'line 1: a quote is opened and never closed'],
    ['text after a closing quote', 'a\n"b"c,d', 'line 2: text after a closing quote'],
  ])('refuses %s, naming the line', (_, text, message) => {
    expect(() => parseCsv(text)).toThrow(new CsvError(message));
  });
});
