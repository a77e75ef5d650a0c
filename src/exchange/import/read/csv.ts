// Reading a spreadsheet's text: the records of any everyday CSV (comma, semicolon or TAB, quoted
// cells with doubled quotes and line breaks, any line ends), in slices for a large file. Pure.

const QUOTE = 34;
const LF = 10;
const CR = 13;
const TAB = 9;
const COMMA = 44;
const SEMI = 59;

// Guessed from the first line that is not blank, so a file opening with an empty line keeps its delimiter.
function guessDelimiter(text: string, from: number): number {
  let start = from;
  let end = text.indexOf('\n', start);
  if (end < 0) end = text.length;
  while (end < text.length && text.slice(start, end).trim() === '') {
    start = end + 1;
    end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
  }
  let semis = 0;
  let commas = 0;
  let tabs = 0;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === SEMI) semis++;
    else if (c === COMMA) commas++;
    else if (c === TAB) tabs++;
  }
  if (semis > commas) return SEMI;
  if (tabs > 0 && commas === 0) return TAB;
  return COMMA;
}

function blankRecord(rec: readonly string[]): boolean {
  for (const c of rec) if (c !== '' && c.trim() !== '') return false;
  return true;
}

/**
 * Records of a CSV text, each a list of cell texts. Takes comma, semicolon or TAB (guessed from the
 * first line), quoted cells with doubled quotes and line breaks, LF, CR or CR LF; drops blank records.
 * Never fails: an unclosed quote takes the rest of the text into its cell.
 * @testSeam
 */
export function parseCSV(text: string): string[][] {
  const out: string[][] = [];
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  if (start < text.length) readRecords(text, guessDelimiter(text, start), start, text.length, out);
  return out;
}

/**
 * Reads records from `from`, the start of a record, into `out` until a record ends at or after
 * `stop`; returns where the next record starts (the text's length when it is all read).
 */
function readRecords(text: string, delim: number, from: number, stop: number, out: string[][]): number {
  const n = text.length;
  let i = from;
  let rec: string[] = [];
  // One cell per turn: scan to its end with charCodeAt and take it with one slice; quoted parts jump
  // from quote to quote with indexOf.
  for (;;) {
    // At the start of a cell; i may be n when the text ends right after a delimiter.
    let cell: string;
    let j = i;
    if (i < n && text.charCodeAt(i) === QUOTE) {
      // A quoted part: "" is one quote, a lone quote closes it, an unclosed one runs to the end.
      cell = '';
      i++;
      for (;;) {
        const q = text.indexOf('"', i);
        if (q < 0) {
          cell += text.slice(i);
          i = n;
          break;
        }
        cell += text.slice(i, q);
        if (text.charCodeAt(q + 1) === QUOTE) {
          cell += '"';
          i = q + 2;
        } else {
          i = q + 1;
          break;
        }
      }
      // Whatever follows the closing quote belongs to the cell (never a quote: that would be "").
      j = i;
      while (j < n) {
        const c = text.charCodeAt(j);
        if (c === delim || c === LF || c === CR) break;
        j++;
      }
      if (j > i) cell += text.slice(i, j);
    } else {
      while (j < n) {
        const c = text.charCodeAt(j);
        if (c === delim || c === LF || c === CR) break;
        j++;
      }
      cell = text.slice(i, j);
    }
    i = j;
    rec.push(cell);
    if (i >= n) break;
    const c = text.charCodeAt(i++);
    if (c === delim) continue;
    if (c === CR && text.charCodeAt(i) === LF) i++;
    if (!blankRecord(rec)) out.push(rec);
    rec = [];
    if (i >= n || i >= stop) return i;
  }
  if (!blankRecord(rec)) out.push(rec);
  return n;
}

// A few tens of milliseconds of parsing between two steps.
const PARSE_STEP_CHARS = 1_000_000;

/** `parseCSV` in steps: yields 0 after every million characters, returns the records. */
export function* csvRecordSteps(text: string): Generator<number, string[][], void> {
  const records: string[][] = [];
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  if (start < text.length) {
    const delim = guessDelimiter(text, start);
    for (let pos = start; pos < text.length;) {
      pos = readRecords(text, delim, pos, pos + PARSE_STEP_CHARS, records);
      if (pos < text.length) yield 0;
    }
  }
  return records;
}
