import { describe, expect, it } from 'vitest';
import { reportLines } from './report.ts';

describe('an import report', () => {
  it('reads as the tool prints it: the counts, then each skipped item with its reason, then the notes', () => {
    expect(
      reportLines({
        podcast: { id: 7, name: 'Field Notes' },
        added: 3,
        updated: 1,
        unchanged: 0,
        skipped: [{ item: '"Bonus"', reason: 'it has no audio enclosure' }],
        notes: ['The feed has no image: the podcast keeps its own.'],
      }),
    ).toEqual([
      '"Field Notes" (id 7): 3 episodes added, 1 updated, 0 unchanged, 1 item skipped',
      'Skipped "Bonus": it has no audio enclosure',
      'The feed has no image: the podcast keeps its own.',
    ]);
  });

  it('counts added episodes given as a list', () => {
    expect(reportLines({ podcast: { id: 1, name: 'X' }, added: [{}], updated: 0, unchanged: 2, skipped: [], notes: [] })).toEqual([
      '"X" (id 1): 1 episode added, 0 updated, 2 unchanged, 0 items skipped',
    ]);
  });
});
