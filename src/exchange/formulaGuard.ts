// The formula guard the CSV export puts before a cell and the import takes off again: a cell a
// spreadsheet would read as a formula (or strip) gets a leading apostrophe. The leads are = + - @,
// TAB and CR, their fullwidth and small forms included, also behind white space or invisible format
// characters (a zero-width space, a byte-order mark, a Hangul filler) that a spreadsheet may drop first.
const INVISIBLE = '\\s\\p{Cc}\\p{Cf}\\p{Z}\\u034F\\u115F\\u1160\\u3164\\uFFA0';
const TRIGGER = '=+\\-@\\t\\r\\uFF1D\\uFF0B\\uFF0D\\uFF20\\uFE66\\uFE62\\uFE63\\uFE6B';

/** A cell that leads with what a spreadsheet would take for a formula. */
export const FORMULA_LEAD = new RegExp(`^[${INVISIBLE}]*[${TRIGGER}]`, 'u');

/** A cell the export guarded: its apostrophe comes off on import. */
export const GUARDED = new RegExp(`^'(?=[${INVISIBLE}]*[${TRIGGER}])`, 'u');
