// Homebox exports: their "HB." columns are read field by field (a nested location gives its last
// place as the room, manufacturer and model make the brand, a custom value field or else the price
// paid gives the value), so such a file needs no mapping step. Pure.
import { ALIAS, headerKey, readCell, WORTH_KEY, withoutBrackets } from './columns.ts';
import { csvNumber, TRUE_CELLS, type RowReader } from './rows.ts';

/** The Homebox columns that are read; every other column of its export is ignored. */
type HomeboxColumn =
  | 'HB.import_ref'
  | 'HB.location'
  | 'HB.labels'
  | 'HB.quantity'
  | 'HB.name'
  | 'HB.description'
  | 'HB.insured'
  | 'HB.serial_number'
  | 'HB.model_number'
  | 'HB.manufacturer'
  | 'HB.notes'
  | 'HB.purchase_from'
  | 'HB.purchase_price'
  | 'HB.purchase_time'
  | 'HB.lifetime_warranty'
  | 'HB.warranty_expires';

// Homebox names its columns case-sensitively; a hand-edited file may not, so match in lower case.
function homeboxIndex(header: readonly string[]): Map<string, number> {
  const at = new Map<string, number>();
  header.forEach((h, i) => {
    const k = h.trim().toLowerCase();
    if (!at.has(k)) at.set(k, i);
  });
  return at;
}

/** Whether a header record is Homebox's: it has the "HB.name" column. */
export function isHomeboxHeader(header: readonly string[]): boolean {
  return homeboxIndex(header).has('hb.name');
}

/**
 * The room for a Homebox location: the last segment of a nested path ("Home / Office / Desk" gives "Desk").
 * @testSeam
 */
export function homeboxRoom(location: string): string {
  const parts = location.split('/');
  for (let i = parts.length - 1; i >= 0; i--) {
    const p = (parts[i] ?? '').trim();
    if (p) return p;
  }
  return '';
}

const joinPresent = (sep: string, ...parts: string[]): string => parts.filter((p) => p !== '').join(sep);

const isValueKey = (key: string): boolean =>
  (ALIAS.value as readonly string[]).includes(key) || WORTH_KEY.test(key);

/** A custom field of the export that holds a value ("HB.field.Value", "HB.field.Worth (EUR)"), or -1. */
function homeboxValueColumn(header: readonly string[]): number {
  return header.findIndex((h) => {
    const m = /^hb\.field\.(.*)$/i.exec(h.trim());
    return m !== null && isValueKey(headerKey(withoutBrackets(m[1] ?? '')));
  });
}

/** The reader of a Homebox export with this header. */
export function homeboxReader(header: readonly string[]): RowReader {
  const at = homeboxIndex(header);
  const col = (c: HomeboxColumn): number => at.get(c.toLowerCase()) ?? -1;
  const ref = col('HB.import_ref');
  const location = col('HB.location');
  const labels = col('HB.labels');
  const quantity = col('HB.quantity');
  const name = col('HB.name');
  const description = col('HB.description');
  const insured = col('HB.insured');
  const serial = col('HB.serial_number');
  const model = col('HB.model_number');
  const manufacturer = col('HB.manufacturer');
  const notes = col('HB.notes');
  const from = col('HB.purchase_from');
  const price = col('HB.purchase_price');
  const time = col('HB.purchase_time');
  const lifetime = col('HB.lifetime_warranty');
  const expires = col('HB.warranty_expires');
  const ownValue = homeboxValueColumn(header);
  return (rec) => {
    // Homebox's price is one piece's (its own totals count price times quantity), as is ours. It
    // keeps no "unknown" price: an item without one is written with 0, which reads as none here.
    const paid = readCell(rec, price);
    const each = csvNumber(paid) ? paid : '';
    return {
      name: readCell(rec, name),
      room: homeboxRoom(readCell(rec, location)),
      category: '',
      brand: joinPresent(' ', readCell(rec, manufacturer), readCell(rec, model)),
      serial: readCell(rec, serial),
      qty: readCell(rec, quantity),
      // Homebox has no replacement value of its own: a custom value field when the export has one,
      // else the price paid, so the home's total is what Homebox showed.
      value: readCell(rec, ownValue) || each,
      purchasePrice: each,
      purchaseDate: readCell(rec, time),
      warrantyExpiry: TRUE_CELLS.has(readCell(rec, lifetime).toLowerCase())
        ? 'lifetime'
        : readCell(rec, expires),
      retailer: readCell(rec, from),
      insured: readCell(rec, insured),
      tags: readCell(rec, labels).split(';'),
      notes: joinPresent('\n\n', readCell(rec, description), readCell(rec, notes)),
      ref: readCell(rec, ref),
    };
  };
}
