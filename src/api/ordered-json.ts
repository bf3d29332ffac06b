// Reading a JSON object's members in the order they are written. A decoded
// object does not keep it: number-like names ("2024", "10") move to the
// front, and copying a member named "__proto__" into a plain object sets the
// object's prototype instead of adding a member.

const SPACE = /[ \t\n\r]/;

function skipSpace(json: string, at: number): number {
  let index = at;
  while (index < json.length && SPACE.test(json.charAt(index))) index += 1;
  return index;
}

/** The index just past the string literal that starts at `at` (a '"'). */
function endOfString(json: string, at: number): number {
  let index = at + 1;
  while (index < json.length && json.charAt(index) !== '"') index += json.charAt(index) === '\\' ? 2 : 1;
  return index + 1;
}

/** The index of the ',' or '}' that ends the member value starting at `at`. */
function endOfValue(json: string, at: number): number {
  let depth = 0;
  let index = at;
  while (index < json.length) {
    const character = json.charAt(index);
    if (character === '"') {
      index = endOfString(json, index);
      continue;
    }
    if (character === '{' || character === '[') depth += 1;
    else if (character === '}' || character === ']') {
      if (depth === 0) return index;
      depth -= 1;
    } else if (character === ',' && depth === 0) return index;
    index += 1;
  }
  return index;
}

/**
 * The members of the JSON object that `json` holds, as (name, value) pairs in
 * the order they are written; undefined when the text is not JSON or holds
 * no object. A name written twice keeps its first place and takes its last
 * value, as decoding gives it.
 */
export function membersInOrder(json: string): Array<[name: string, value: unknown]> | undefined {
  let whole: unknown;
  try {
    whole = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (typeof whole !== 'object' || whole === null || Array.isArray(whole)) return undefined;
  // The text is valid JSON holding an object: the scan below only finds
  // where each top-level member is written.
  const members = new Map<string, unknown>();
  let index = skipSpace(json, skipSpace(json, 0) + 1);
  while (index < json.length && json.charAt(index) === '"') {
    const nameEnd = endOfString(json, index);
    const name = JSON.parse(json.slice(index, nameEnd)) as string;
    const valueStart = skipSpace(json, skipSpace(json, nameEnd) + 1);
    const valueEnd = endOfValue(json, valueStart);
    members.set(name, JSON.parse(json.slice(valueStart, valueEnd)) as unknown);
    index = skipSpace(json, valueEnd + 1);
  }
  return [...members];
}
