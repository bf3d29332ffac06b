// Small text helpers shared by the data layer and the pages the service renders.

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * The readable text of an HTML fragment: tags dropped (script and style
 * elements with their content), entities decoded, blanks collapsed. One pass
 * from left to right: a "<" is a tag up to the next ">", and one with no ">"
 * after it is text, as is everything after it. The next ">" and the next end
 * of a script or style element are looked up once and remembered while the
 * pass has not reached them, so text full of unclosed tags is read in time
 * proportional to its length.
 */
export function htmlToText(html: string): string {
  const pieces: string[] = [];
  let nextGt = html.indexOf('>');
  const gtAfter = (position: number): number => {
    if (nextGt !== -1 && nextGt < position) nextGt = html.indexOf('>', position);
    return nextGt;
  };
  const ends = new Map<string, { at: number; length: number }>();
  const endAfter = (name: string, position: number): { at: number; length: number } => {
    const known = ends.get(name);
    if (known && (known.at === -1 || known.at >= position)) return known;
    const pattern = new RegExp(`</${name}\\s*>`, 'gi');
    pattern.lastIndex = position;
    const match = pattern.exec(html);
    const found = match ? { at: match.index, length: match[0].length } : { at: -1, length: 0 };
    ends.set(name, found);
    return found;
  };
  const rawElement = /<(script|style)\b/iy;
  let text = 0;
  let position = html.indexOf('<');
  while (position !== -1) {
    const close = gtAfter(position);
    if (close === -1) break;
    pieces.push(html.slice(text, position), ' ');
    rawElement.lastIndex = position;
    const raw = rawElement.exec(html);
    const end = raw ? endAfter((raw[1] ?? '').toLowerCase(), close + 1) : undefined;
    text = end && end.at !== -1 ? end.at + end.length : close + 1;
    position = html.indexOf('<', text);
  }
  pieces.push(html.slice(text));
  return pieces
    .join('')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return entities[name.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

/** Text made safe for HTML element content and quoted attribute values. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The key under which text is searched: Unicode lower case. */
export function searchKey(value: string): string {
  return value.toLowerCase();
}

/** A LIKE pattern (with ESCAPE '\') that finds `text` anywhere, its own % and _ matching themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Characters that do not show as themselves: control characters (NUL, line
 * breaks, escape ...), format characters (zero-width spaces and joiners,
 * bidirectional controls, the byte-order mark, soft hyphens), private-use and
 * unassigned code points, lone surrogates, line and paragraph separators, and
 * the blank "filler" letters that render as nothing.
 */
const invisible = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0\u2800]/u;

/** Whether `value` holds a character that a reader cannot see or that changes how text around it shows. */
export function hasInvisibleCharacters(value: string): boolean {
  return invisible.test(value);
}

/** `value` without the characters `hasInvisibleCharacters` looks for. */
export function withoutInvisibleCharacters(value: string): string {
  return value.replace(new RegExp(invisible.source, 'gu'), '');
}

/**
 * The key under which an e-mail address is looked up and kept unique: trimmed,
 * Unicode NFKC (full-width letters and ligatures become their plain forms),
 * case-folded (upper then lower case, so "ß" and "SS" meet as "ss"), with the
 * trailing dots of a fully qualified domain name dropped.
 */
export function emailKey(email: string): string {
  return email.trim().normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC').replace(/\.+$/, '');
}

/**
 * Characters a feed's text may not bring in: C0 and C1 controls (escape, bell,
 * line breaks that would forge lines), bidirectional controls, zero-width
 * characters, the byte-order mark and the line and paragraph separators. A
 * zero-width joiner between two pictographs stays: it joins emoji.
 */
const feedControls = /[\p{Cc}\u061C\u200B\u200C\u200E\u200F\u202A-\u202E\u2028\u2029\u2060-\u2064\u2066-\u2069\uFEFF]/gu;
const strayJoiner = /(?<!\p{Extended_Pictographic}|\u{FE0F}|\p{Emoji_Modifier})\u200D|\u200D(?!\p{Extended_Pictographic})/gu;

/**
 * `value` without the characters `feedControls` names. With `lines`, tabs and
 * line breaks stay (an HTML description's layout); without, each blank run
 * that holds one becomes a single space (a name on one line).
 */
export function withoutControls(value: string, lines: boolean): string {
  const flat = lines ? value.replace(/\r\n?/g, '\n') : value.replace(/\s*[\t\n\r]\s*/g, ' ');
  return flat.replace(feedControls, (c) => (lines && (c === '\t' || c === '\n') ? c : '')).replace(strayJoiner, '');
}

/** `line` for a terminal: controls, invisible and bidirectional characters written as escapes (`\x1B`, `\u202E`). */
export function printable(line: string): string {
  return line.replace(new RegExp(`${invisible.source}|\\u200D`, 'gu'), (c) => {
    if (c === '\t') return c;
    const code = c.codePointAt(0) ?? 0;
    return code < 0x100 ? `\\x${code.toString(16).toUpperCase().padStart(2, '0')}` : `\\u{${code.toString(16).toUpperCase()}}`;
  });
}
