// Reading an invitation CSV file in the page, for the preview shown before
// anything is sent: the columns the service reads (e-mail, first name, last
// name, group), each row numbered by its line in the file as the service's
// report numbers it, with what is wrong with it, if anything. The service
// decides in the end; the preview spares a round trip for a plainly wrong file.
import { emailProblem } from './validation.ts';

export interface CsvRow {
  /** The line of the file the row starts on, from 1. */
  line: number;
  cells: string[];
}

/**
 * Rows of fields as spreadsheets write them: commas between fields (or
 * semicolons, when the first line has them and no comma), double quotes
 * around a field with separators, quotes or line breaks. Lines with nothing
 * on them are no rows.
 */
export function parseCsv(text: string): CsvRow[] {
  const source = text.replace(/^\uFEFF/, '');
  const firstLine = source.split(/\r?\n/, 1)[0] ?? '';
  const separator = !firstLine.includes(',') && firstLine.includes(';') ? ';' : ',';
  const rows: CsvRow[] = [];
  let cells: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  const endRow = () => {
    cells.push(field);
    if (cells.length > 1 || cells[0]?.trim() !== '') rows.push({ line: rowLine, cells });
    cells = [];
    field = '';
  };
  for (let at = 0; at < source.length; at += 1) {
    const char = source[at] ?? '';
    if (quoted) {
      if (char === '"' && source[at + 1] === '"') {
        field += '"';
        at += 1;
      } else if (char === '"') {
        quoted = false;
      } else {
        if (char === '\n') line += 1;
        field += char;
      }
    } else if (char === '"' && field.trim() === '') {
      field = '';
      quoted = true;
    } else if (char === separator) {
      cells.push(field);
      field = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && source[at + 1] === '\n') at += 1;
      endRow();
      line += 1;
      rowLine = line;
    } else {
      field += char;
    }
  }
  if (field !== '' || cells.length > 0) endRow();
  return rows;
}

export interface PreviewRow {
  /** The line of the file the row starts on. */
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

/** The largest file the service takes. */
export const MAX_CSV_BYTES = 256 * 1024;

/** Most invitations one file may carry (as many as the service takes at once). */
export const MAX_CSV_ROWS = 1000;

const looksLikeHeading = (row: CsvRow | undefined) => {
  const first = (row?.cells[0] ?? '').trim();
  return /^e-?mail/i.test(first) && !first.includes('@');
};

export function invitationPreview(text: string): CsvPreview {
  const rows = parseCsv(text);
  if (rows.length === 0) return { rows: [], heading: false, problem: 'The file has no rows.' };
  const heading = looksLikeHeading(rows[0]);
  const members = heading ? rows.slice(1) : rows;
  if (members.length === 0) return { rows: [], heading, problem: 'The file names its columns but has no members.' };
  if (members.length > MAX_CSV_ROWS) {
    return { rows: [], heading, problem: `The file has ${members.length} rows; at most ${MAX_CSV_ROWS} can be invited at once.` };
  }
  const seen = new Set<string>();
  const preview = members.map(({ line, cells }): PreviewRow => {
    const [email = '', firstName = '', lastName = '', group = ''] = cells.map((field) => field.trim());
    const row: PreviewRow = { row: line, email, firstName, lastName, group };
    const problem =
      cells.length < 3 || cells.length > 4
        ? 'Each row has an e-mail address, a first name, a last name and maybe a group: 3 or 4 columns.'
        : (emailProblem(email) ??
          (firstName === '' || lastName === '' ? 'The first name and the last name are needed.' : undefined) ??
          (seen.has(email.toLowerCase()) ? 'This e-mail address is on an earlier row too.' : undefined));
    seen.add(email.toLowerCase());
    return problem === undefined ? row : { ...row, problem };
  });
  return { rows: preview, heading };
}
