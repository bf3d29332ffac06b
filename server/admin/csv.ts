// CSV as spreadsheets write it: fields separated by commas (or, when the
// first line has semicolons and no comma, by semicolons, as spreadsheets in
// many languages write it), fields in double quotes may hold separators,
// line breaks and doubled quotes; lines end with LF or CRLF.

export interface CsvRow {
  /** The line the row starts on, from 1. */
  line: number;
  cells: string[];
}

export class CsvError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CsvError';
  }
}

/** The rows of `text`; a quote left open, or text right after a closing quote, is a CsvError. */
export function parseCsv(text: string): CsvRow[] {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const firstLine = body.split(/\r?\n/, 1)[0] ?? '';
  const separator = !firstLine.includes(',') && firstLine.includes(';') ? ';' : ',';
  const rows: CsvRow[] = [];
  let cells: string[] = [];
  let cell = '';
  let line = 1;
  let rowLine = 1;
  let quoted = false;
  let afterQuote = false;
  let quoteLine = 1;
  const endRow = () => {
    cells.push(cell);
    rows.push({ line: rowLine, cells });
    cells = [];
    cell = '';
    afterQuote = false;
  };
  for (let i = 0; i < body.length; i += 1) {
    const char = body[i] ?? '';
    if (quoted) {
      if (char === '"') {
        if (body[i + 1] === '"') {
          cell += '"';
          i += 1;
        } else {
          quoted = false;
          afterQuote = true;
        }
      } else {
        if (char === '\n') line += 1;
        cell += char;
      }
      continue;
    }
    if (char === separator) {
      cells.push(cell);
      cell = '';
      afterQuote = false;
    } else if (char === '\n' || (char === '\r' && body[i + 1] === '\n')) {
      if (char === '\r') i += 1;
      endRow();
      line += 1;
      rowLine = line;
    } else if (afterQuote) {
      if (char !== ' ' && char !== '\t') throw new CsvError(`line ${line}: text after a closing quote`);
    } else if (char === '"' && cell.trim() === '') {
      quoted = true;
      quoteLine = line;
      cell = '';
    } else {
      cell += char;
    }
  }
  if (quoted) throw new CsvError(`line ${quoteLine}: a quote is opened and never closed`);
  if (cell !== '' || cells.length > 0 || afterQuote) endRow();
  return rows;
}
