// Reads a JSON body in one pass over its bytes: bounds how deep it nests, checks every string
// against the grammar and finds where one top-level member's value sits, so an upload can be
// stored as the client sent it instead of being printed again. Strings are checked by one
// regular expression each, in native code, which is where the bytes of app data are: the
// inventory travels as the text of a string. Long strings inside that member are then left out
// of what JSON.parse sees (as ""), since nothing reads them but the store, which keeps the bytes.

import { isUtf8 } from 'node:buffer';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * One whole JSON string at `lastIndex`, held to the grammar: no raw control characters (plain
 * characters are space and up, but for the quote and the backslash), known escapes. Runs of plain
 * characters, then one escape and its run at a time: linear however it fails.
 */
const STRING = /"[ !#-[\]-\uffff]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[ !#-[\]-\uffff]*)*"/y;
const COLON = /[ \t\n\r]*:[ \t\n\r]*/y;
/** A number, true, false or null: up to the next delimiter. */
const LITERAL = /[^ \t\n\r,}\]]*/y;

/** Strings inside the kept member shorter than this go to JSON.parse as they are. */
const CUT_MIN = 256;

type JsonBody =
  { ok: true; value: unknown; span: [number, number] | null } | { ok: false; why: 'deep' | 'invalid' };

/** Index just past the string whose opening quote is at `at`, unchecked; -1 when it never ends. */
function skipString(buf: Buffer, at: number): number {
  let i = at + 1;
  for (;;) {
    const q = buf.indexOf(QUOTE, i);
    if (q < 0) return -1;
    // A quote ends the string unless an odd run of backslashes escapes it.
    let n = 0;
    while (buf[q - 1 - n] === BACKSLASH) n++;
    if (n % 2 === 0) return q + 1;
    i = q + 1;
  }
}

/** A key's name from its bytes, escapes read as JSON does; null when it is not a JSON string. */
function keyName(buf: Buffer, from: number, to: number): string | null {
  const quoted = buf.toString('utf8', from, to);
  if (!quoted.includes('\\')) return quoted.slice(1, -1);
  try {
    return JSON.parse(quoted) as string;
  } catch {
    return null;
  }
}

/**
 * The JSON value in `buf`, refused when arrays and objects nest deeper than `maxDepth` or the
 * text is not JSON. With `member`, also the byte span of that top-level member's value (the
 * last one when the key repeats, as with JSON.parse; null when absent or when the bytes are not
 * valid UTF-8), and strings inside that value of `CUT_MIN` bytes or more are checked but read
 * as "" in `value`: their text is the span's.
 */
export function parseJsonBody(buf: Buffer, maxDepth: number, member?: string): JsonBody {
  // Byte for character, so an index into the text is one into the bytes; UTF-8 is checked apart.
  const text = buf.toString('latin1');
  const utf8 = member !== undefined && isUtf8(buf);
  const cuts: number[] = [];
  let span: [number, number] | null = null;
  let depth = 0;
  let seenTop = false;
  let topObject = false;
  // The top-level member being read: its key, where its value starts, and where that value
  // opened when it is an array or object still open (else -1).
  let key: string | null = null;
  let valueAt = -1;
  let memberStart = -1;
  for (let i = 0; i < buf.length;) {
    const b = buf[i]!;
    if (b === QUOTE) {
      let end: number;
      let checked = true;
      try {
        STRING.lastIndex = i;
        end = STRING.test(text) ? STRING.lastIndex : -1;
      } catch {
        // A string too long for the expression's own stack: skipped here, checked by JSON.parse.
        end = skipString(buf, i);
        checked = false;
      }
      if (end < 0) return { ok: false, why: 'invalid' };
      COLON.lastIndex = end;
      const isKey = COLON.test(text);
      if (isKey && depth === 1 && topObject) {
        key = keyName(buf, i, end);
        if (key === null) return { ok: false, why: 'invalid' };
        valueAt = COLON.lastIndex;
        memberStart = -1;
        const first = buf[valueAt];
        if (first !== QUOTE && first !== 0x7b && first !== 0x5b) {
          LITERAL.lastIndex = valueAt;
          LITERAL.test(text);
          if (key === member) span = [valueAt, LITERAL.lastIndex];
        }
        i = valueAt;
        continue;
      }
      if (depth === 1 && i === valueAt && key === member) span = [i, end];
      else if (utf8 && memberStart >= 0 && key === member && !isKey && checked && end - i >= CUT_MIN)
        cuts.push(i, end);
      i = end;
      continue;
    }
    if (b === 0x7b || b === 0x5b) {
      if (++depth > maxDepth) return { ok: false, why: 'deep' };
      // Only the first value counts: anything after it makes the text no JSON at all.
      if (depth === 1 && !seenTop) {
        seenTop = true;
        topObject = b === 0x7b;
      }
      if (depth === 2 && i === valueAt) memberStart = i;
    } else if (b === 0x7d || b === 0x5d) {
      if (depth === 2 && memberStart >= 0) {
        if (key === member) span = [memberStart, i + 1];
        memberStart = -1;
      }
      depth--;
    }
    i++;
  }
  let value: unknown;
  try {
    value = JSON.parse(cuts.length ? withoutCuts(buf, cuts) : buf.toString('utf8'));
  } catch {
    return { ok: false, why: 'invalid' };
  }
  return { ok: true, value, span: utf8 ? span : null };
}

/** The text with each cut string read as "". */
function withoutCuts(buf: Buffer, cuts: number[]): string {
  const parts: string[] = [];
  let from = 0;
  for (let k = 0; k < cuts.length; k += 2) {
    parts.push(buf.toString('utf8', from, cuts[k]), '""');
    from = cuts[k + 1]!;
  }
  parts.push(buf.toString('utf8', from));
  return parts.join('');
}
