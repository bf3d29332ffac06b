const unreserved = /[A-Za-z0-9\-._~]/;

/**
 * Percent-encodes a query value as UTF-8: every byte but ASCII letters,
 * digits, "-", ".", "_" and "~" becomes "%XX" with upper-case hex digits.
 * (encodeURIComponent leaves !'()* alone, so it is not enough by itself.)
 */
export function encodeQueryValue(value: string): string {
  let encoded = '';
  for (const char of value) {
    if (unreserved.test(char)) {
      encoded += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char)) {
      encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return encoded;
}
