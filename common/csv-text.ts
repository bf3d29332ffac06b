// CSV as the service's and the console's exports write it: a header line,
// then one line per row, fields joined by commas, lines ended with CRLF.

/** One CSV field: quoted when it holds a comma, quote or line break; a text starting =, +, -, @, tab or CR is defused so no spreadsheet runs it. */
export function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The header's fields, then each row's, as CSV text. */
export function csvText(header: readonly unknown[], rows: Iterable<readonly unknown[]>): string {
  const lines = [header.map(csvField).join(',')];
  for (const row of rows) lines.push(row.map(csvField).join(','));
  return `${lines.join('\r\n')}\r\n`;
}
