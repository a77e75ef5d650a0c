// Finds where a top-level member's value sits in the bytes of a JSON object, so an upload can
// be stored as the client sent it instead of being printed again. Only for text that JSON.parse
// has already accepted: the scan trusts the grammar and checks nothing but structure.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** Index just past the string whose opening quote is at `at`. */
function skipString(buf: Buffer, at: number): number {
  let i = at + 1;
  for (;;) {
    const q = buf.indexOf(QUOTE, i);
    if (q < 0) throw new Error('unterminated string');
    // A quote ends the string unless an odd run of backslashes escapes it.
    let n = 0;
    while (buf[q - 1 - n] === BACKSLASH) n++;
    if (n % 2 === 0) return q + 1;
    i = q + 1;
  }
}

/** Index just past the value that starts at `at`. */
function skipValue(buf: Buffer, at: number): number {
  const first = buf[at];
  if (first === QUOTE) return skipString(buf, at);
  if (first !== 0x7b && first !== 0x5b) {
    // A number, true, false or null: runs to the next delimiter.
    let i = at;
    while (i < buf.length) {
      const b = buf[i]!;
      if (b === 0x2c || b === 0x7d || b === 0x5d || isSpace(b)) break;
      i++;
    }
    return i;
  }
  let depth = 0;
  let i = at;
  while (i < buf.length) {
    const b = buf[i]!;
    if (b === QUOTE) {
      i = skipString(buf, i);
      continue;
    }
    if (b === 0x7b || b === 0x5b) depth++;
    else if (b === 0x7d || b === 0x5d) {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  throw new Error('unterminated value');
}

const skipSpace = (buf: Buffer, i: number) => {
  while (i < buf.length && isSpace(buf[i]!)) i++;
  return i;
};

/**
 * Start and end of the value of member `key` of the JSON object in `buf`, or null when the
 * object has no such member. With a repeated key the last one counts, as with JSON.parse.
 */
export function memberSpan(buf: Buffer, key: string): [number, number] | null {
  let i = skipSpace(buf, 0);
  if (buf[i] !== 0x7b) throw new Error('not an object');
  let found: [number, number] | null = null;
  i = skipSpace(buf, i + 1);
  if (buf[i] === 0x7d) return null;
  for (;;) {
    const keyEnd = skipString(buf, i);
    // Keys may be written with escapes; read each one as JSON to compare it.
    const name = JSON.parse(buf.toString('utf8', i, keyEnd)) as string;
    i = skipSpace(buf, keyEnd);
    i = skipSpace(buf, i + 1); // past the colon
    const end = skipValue(buf, i);
    if (name === key) found = [i, end];
    i = skipSpace(buf, end);
    if (buf[i] === 0x7d) return found;
    i = skipSpace(buf, i + 1); // past the comma
  }
}

/**
 * Whether arrays and objects in the JSON text nest deeper than `max`. Counts brackets outside
 * strings only; runs before parsing, so it must not trust the text to be well formed.
 */
export function jsonTooDeep(buf: Buffer, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < buf.length; i++) {
    const b = buf[i]!;
    if (b === QUOTE) {
      // On to the closing quote; a backslash takes the byte after it along.
      for (i++; i < buf.length; i++) {
        const c = buf[i]!;
        if (c === BACKSLASH) i++;
        else if (c === QUOTE) break;
      }
    } else if (b === 0x7b || b === 0x5b) {
      if (++depth > max) return true;
    } else if (b === 0x7d || b === 0x5d) depth--;
  }
  return false;
}
