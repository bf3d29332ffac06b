/*
 * Runs one table of single-step moves over a three-item list, within it, at both ends and beyond
 * it.
 */
import { describe, expect, it } from 'vitest';
import { moved } from './order.ts';

describe('moving a category', () => {
  it.each([
    ['the second up', 1, -1, ['b', 'a', 'c']],
    ['the first down', 0, 1, ['b', 'a', 'c']],
    ['the last up', 2, -1, ['a', 'c', 'b']],
    ['the first up: no change', 0, -1, ['a', 'b', 'c']],
    ['the last down: no change', 2, 1, ['a', 'b', 'c']],
    ['one that is not there: no change', 5, -1, ['a', 'b', 'c']],
  ] as const)('%s', (_case, index, step, order) => {
    const list = ['a', 'b', 'c'];
    expect(moved(list, index, step)).toEqual(order);
    // Both paths of moved work on a copy, so the list passed in keeps its order.
    expect(list).toEqual(['a', 'b', 'c']);
  });
});
