// Reading an invitation CSV file in the page, for the preview shown before
// anything is sent: the same columns the service reads (e-mail, first name,
// last name, group), each row with what is wrong with it, if anything. The
// service decides in the end; the preview only spares a round trip for a
// file that is plainly wrong.
import { emailProblem } from './validation.ts';

/** Rows of fields: commas between fields, double quotes around a field with commas, quotes or line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let at = 0;
  const source = text.replace(/^\uFEFF/, '');
  const endRow = () => {
    row.push(field);
    field = '';
    // A line with nothing on it is no row.
    if (row.length > 1 || row[0]?.trim() !== '') rows.push(row);
    row = [];
  };
  while (at < source.length) {
    const char = source[at] ?? '';
    if (quoted) {
      if (char === '"' && source[at + 1] === '"') {
        field += '"';
        at += 2;
        continue;
      }
      if (char === '"') quoted = false;
      else field += char;
      at += 1;
      continue;
    }
    if (char === '"' && field.trim() === '') {
      field = '';
      quoted = true;
    } else if (char === ',') {
      row.push(field);
      field = '';
    } else if (char === '\r' && source[at + 1] === '\n') {
      endRow();
      at += 1;
    } else if (char === '\n' || char === '\r') {
      endRow();
    } else {
      field += char;
    }
    at += 1;
  }
  if (field !== '' || row.length > 0) endRow();
  return rows;
}

export interface PreviewRow {
  /** The row's line in the file, counting the heading line when there is one. */
  row: number;
  email: string;
  firstName: string;
  lastName: string;
  group: string;
  problem?: string;
}

export interface CsvPreview {
  rows: PreviewRow[];
  /** The first line named the columns and is not a member. */
  heading: boolean;
  /** A problem with the whole file. */
  problem?: string;
}

/** Most invitations one file may carry. */
export const MAX_CSV_ROWS = 1000;

const looksLikeHeading = (fields: readonly string[]) => /^e-?mail/i.test((fields[0] ?? '').trim()) && !(fields[0] ?? '').includes('@');

export function invitationPreview(text: string): CsvPreview {
  const rows = parseCsv(text);
  if (rows.length === 0) return { rows: [], heading: false, problem: 'The file has no rows.' };
  const heading = looksLikeHeading(rows[0] ?? []);
  const members = heading ? rows.slice(1) : rows;
  if (members.length === 0) return { rows: [], heading, problem: 'The file names its columns but has no members.' };
  if (members.length > MAX_CSV_ROWS) {
    return { rows: [], heading, problem: `The file has ${members.length} rows; at most ${MAX_CSV_ROWS} can be invited at once.` };
  }
  const seen = new Set<string>();
  const preview = members.map((fields, index): PreviewRow => {
    const [email = '', firstName = '', lastName = '', group = ''] = fields.map((field) => field.trim());
    const row: PreviewRow = { row: index + (heading ? 2 : 1), email, firstName, lastName, group };
    const problem =
      fields.length < 3
        ? 'Each row needs an e-mail address, a first name and a last name.'
        : (emailProblem(email) ??
          (firstName === '' || lastName === '' ? 'The first name and the last name are needed.' : undefined) ??
          (seen.has(email.toLowerCase()) ? 'This e-mail address is on an earlier row too.' : undefined));
    seen.add(email.toLowerCase());
    return problem === undefined ? row : { ...row, problem };
  });
  return { rows: preview, heading };
}
