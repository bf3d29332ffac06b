// Reading an HTTP Range header (RFC 9110) for one file of known size.

export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * `header` absent, in another unit or asking for several ranges: the whole
 * file. One byte range: that part, clipped to the file. A byte range that is
 * malformed or lies beyond the end: unsatisfiable (416).
 */
export function readRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const match = /^\s*([A-Za-z]+)\s*=\s*(.*)$/.exec(header);
  if (!match) return { kind: 'unsatisfiable' };
  if (match[1]?.toLowerCase() !== 'bytes') return { kind: 'whole' };
  const ranges = (match[2] ?? '').split(',').map((range) => range.trim());
  if (ranges.length > 1) return { kind: 'whole' };
  const bounds = /^(\d*)-(\d*)$/.exec(ranges[0] ?? '');
  if (!bounds) return { kind: 'unsatisfiable' };
  const [, first = '', last = ''] = bounds;
  if (first === '' && last === '') return { kind: 'unsatisfiable' };
  if (first === '') {
    // A suffix: the last N bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || (last !== '' && Number(last) < start)) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}
