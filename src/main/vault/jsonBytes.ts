// The structure of JSON text read straight from its UTF-8 bytes, for the payload's fast paths (sealing from
// kept pieces, opening a remote payload against the open vault). UTF-8 continuation bytes are never ASCII,
// so quotes, backslashes, brackets, commas and colons can be told byte by byte.

export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;
export const COMMA = 0x2c;
export const COLON = 0x3a;
export const OPEN_BRACE = 0x7b;
export const CLOSE_BRACE = 0x7d;
export const OPEN_BRACKET = 0x5b;
export const CLOSE_BRACKET = 0x5d;

/**
 * The end (exclusive) of the string whose opening quote is at `at`: the next quote not escaped by an odd run
 * of backslashes, found by jumping from quote to quote; -1 when the string does not close.
 */
export function stringEnd(bytes: Buffer, at: number): number {
  let end = at;
  for (;;) {
    end = bytes.indexOf(QUOTE, end + 1);
    if (end < 0) return -1;
    let before = end - 1;
    while (bytes[before] === BACKSLASH) before--;
    if ((end - 1 - before) % 2 === 0) return end + 1;
  }
}

/**
 * The end (exclusive) of the JSON value starting at `at`, brackets counted outside strings: after a string,
 * an object or an array; at the comma or closing bracket after a number or a literal (so `at` itself when
 * there is no value there). -1 when the text ends first.
 */
export function valueEnd(bytes: Buffer, at: number): number {
  let depth = 0;
  let i = at;
  const n = bytes.length;
  while (i < n) {
    const c = bytes[i];
    if (c === QUOTE) {
      i = stringEnd(bytes, i);
      if (i < 0) return -1;
      if (depth === 0) return i;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (depth === 0) return i;
      depth--;
      if (depth === 0) return i + 1;
    } else if (c === COMMA && depth === 0) return i;
    i++;
  }
  return -1;
}
