/*
 * Checks that membersInOrder returns an object's members as pairs in written order, and undefined
 * for text that holds no object. The function parses the whole text first and then scans it again
 * to find where each member starts and ends, so the rows aim at spots where that scan could lose
 * its place.
 */
import { describe, expect, it } from 'vitest';
import { membersInOrder } from './ordered-json.ts';

describe('membersInOrder', () => {
  // Plain decoding would list the first row's keys as 10, 2024, All, News. Brackets and commas
  // inside strings must not end a value, and a backslash must skip the character after it, or an
  // escaped quote would close the string early. For the repeated name, setting an existing Map key
  // keeps its position, so "a" stays first with 3.
  it.each([
    [
      'names that look like numbers',
      '{"All":[],"2024":[1],"10":[2],"News":[]}',
      [
        ['All', []],
        ['2024', [1]],
        ['10', [2]],
        ['News', []],
      ],
    ],
    [
      '"__proto__" as a name',
      '{"Tech":1,"__proto__":[{"id":1}],"Art":2}',
      [
        ['Tech', 1],
        ['__proto__', [{ id: 1 }]],
        ['Art', 2],
      ],
    ],
    [
      'names of built-ins',
      '{"constructor":[],"toString":"x","hasOwnProperty":null}',
      [
        ['constructor', []],
        ['toString', 'x'],
        ['hasOwnProperty', null],
      ],
    ],
    [
      'blanks everywhere JSON allows them',
      ' \n{ "b" :\t[ 1 , 2 ] ,\r\n "a" : { "x" : "}" } }\n',
      [
        ['b', [1, 2]],
        ['a', { x: '}' }],
      ],
    ],
    [
      'escapes in names and values',
      String.raw`{"qu\"ote":"a\\","\u0032\u0030":"b,}","émoji 🎧":"[{"}`,
      [
        ['qu"ote', 'a\\'],
        ['20', 'b,}'],
        ['émoji 🎧', '[{'],
      ],
    ],
    [
      'values of every kind',
      '{"n":-1.5e3,"t":true,"f":false,"z":null,"s":"","o":{"1":[{}]},"l":[[],[{}]]}',
      [
        ['n', -1500],
        ['t', true],
        ['f', false],
        ['z', null],
        ['s', ''],
        ['o', { 1: [{}] }],
        ['l', [[], [{}]]],
      ],
    ],
    [
      'a name written twice: first place, last value',
      '{"a":1,"b":2,"a":3}',
      [
        ['a', 3],
        ['b', 2],
      ],
    ],
    [
      'an empty name',
      '{"":[],"x":1}',
      [
        ['', []],
        ['x', 1],
      ],
    ],
    ['no members', '{ }', []],
  ])('keeps the written order with %s', (_case, json, expected) => {
    expect(membersInOrder(json)).toEqual(expected);
  });

  it('does not set the prototype of anything for "__proto__"', () => {
    const members = membersInOrder('{"__proto__":{"polluted":true}}');
    expect(members?.[0]?.[0]).toBe('__proto__');
    // A new object literal inherits from the shared prototype, so it would show the member had
    // that prototype been written to.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The first four rows are valid JSON but not objects; the last three make JSON.parse throw.
  // Undefined has to stay distinct from the empty list that "{ }" gives, because
  // getPodcastsPerCategory fails on the former and shows no categories for the latter.
  it.each([
    ['a list', '[["All",[]]]'],
    ['null', 'null'],
    ['a number', '12'],
    ['a text', '"All"'],
    ['an empty body', ''],
    ['text that is not JSON', '<html>{"All":[]}</html>'],
    ['an object cut short', '{"All":[1,2'],
  ])('gives nothing for %s', (_case, json) => {
    expect(membersInOrder(json)).toBeUndefined();
  });
});
