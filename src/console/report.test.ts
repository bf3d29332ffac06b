/*
 * Compares the printed lines of one import and of a refresh over two feeds, spaces and order
 * included.
 */
import { describe, expect, it } from 'vitest';
import { refreshLines, reportLines } from './report.ts';

/**
 * The refresh test spreads this report and overrides its counts. The const assertion keeps the
 * change a literal type and not just a string.
 */
const fieldNotes = {
  podcast: { id: 7, name: 'Field Notes' },
  change: 'created' as const,
  added: 3,
  updated: 1,
  unchanged: 0,
  skipped: [{ item: 'item 4 "Bonus"', reason: 'it has no audio enclosure' }],
  notes: ['in the category "Culture"', 'New episode: sent to 2 devices.'],
};

describe('an import report', () => {
  // A note that starts with "in the category" is indented like the skipped items, any other stays
  // at the margin. One skipped item gives the singular "1 item problem".
  it('reads as the tool prints it: the counts, each skipped item with its reason, then the notes', () => {
    expect(reportLines(fieldNotes)).toEqual([
      'Created podcast "Field Notes" (id 7): 3 episodes added, 1 updated, 0 unchanged, 1 item problem',
      '  item 4 "Bonus": it has no audio enclosure',
      '  in the category "Culture"',
      'New episode: sent to 2 devices.',
    ]);
  });

  // An item with an error gives a single line without counts. The closing line is the note as
  // passed in, not worked out from the failed count.
  it('gives each feed of a refresh its lines, a feed that failed its reason, then the lines about the whole', () => {
    expect(
      refreshLines({
        reports: [
          { ...fieldNotes, change: 'refreshed', added: 1, updated: 0, unchanged: 3, skipped: [], notes: [] },
          { podcast: { id: 9, name: 'Ops Hour' }, error: 'the feed took longer than 60 s to read' },
        ],
        notes: ['1 feed of 2 not refreshed.'],
        failed: 1,
      }),
    ).toEqual([
      'Refreshed podcast "Field Notes" (id 7): 1 episode added, 0 updated, 3 unchanged, 0 item problems',
      '"Ops Hour" (9) was not refreshed: the feed took longer than 60 s to read',
      '1 feed of 2 not refreshed.',
    ]);
  });
});
