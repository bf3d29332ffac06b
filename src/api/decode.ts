// Checks of an answer's overall shape. An answer that is not the kind of
// value a caller relies on (a list where a list is due, a record where a
// record is due) is treated like a failed request: the caller keeps what it
// had. Records inside are passed on as sent.

export class UnexpectedAnswer extends Error {
  constructor(expected: string) {
    super(`The service answered with something other than ${expected}`);
    this.name = 'UnexpectedAnswer';
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer as a record, or a failure. */
export function expectRecord<T>(value: unknown): T {
  if (!isRecord(value)) throw new UnexpectedAnswer('a record');
  return value as T;
}

/** The answer as a record; anything else (an empty answer too) counts as an empty one. */
export function recordOrEmpty<T>(value: unknown): T {
  return (isRecord(value) ? value : {}) as T;
}

/** The answer as a list of records, or a failure; entries that are not records are left out. */
export function expectList<T>(value: unknown): T[] {
  if (!Array.isArray(value)) throw new UnexpectedAnswer('a list');
  return value.filter(isRecord) as T[];
}
