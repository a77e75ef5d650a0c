// What other members did to an item, on its page: open conflicts, field by field, with "Keep"
// for either value, and the item's history from the account service, where any earlier value
// of a field can be put back (a change of this phone's own, which joins the history in turn).
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { fmtDate } from '../inventory/format.ts';
import { putItem } from '../inventory/ops.ts';
import { cleanItem, type Item } from '../inventory/records.ts';
import { fmtMoney, roomName, state } from '../inventory/state.ts';
import { tovaneConflicts, tovaneHistory, tovaneKeep, type TovaneConflict } from '../platform/tovane.ts';
import { commit } from '../ui/commit.ts';
import { isTopSheet, openSheet, redrawSheet, sheetHead } from '../ui/sheets.ts';

const LABELS: Record<string, string> = {
  name: 'Name',
  roomId: 'Room',
  category: 'Category',
  brand: 'Brand',
  value: 'Value',
  purchasePrice: 'Price paid',
  qty: 'Quantity',
  purchaseDate: 'Purchase date',
  warrantyPreset: 'Warranty',
  warrantyExpiry: 'Warranty expires',
  retailer: 'Retailer',
  tags: 'Tags',
  insured: 'Insured',
  notes: 'Notes',
};

/** Fields a person changes; the times of a record are the app's own. */
const shownField = (f: string) => Object.hasOwn(LABELS, f);
const label = (f: string) => LABELS[f] ?? f;

/** A field's value as the page shows it. */
function fieldText(field: string, v: unknown): string {
  if (v === null || v === undefined || v === '') return 'none';
  if (field === 'value' || field === 'purchasePrice') return fmtMoney(v);
  if (field === 'roomId') return roomName(String(v));
  if (field === 'purchaseDate' || field === 'warrantyExpiry') return fmtDate(String(v));
  if (field === 'insured') return v === true ? 'Yes' : 'No';
  if (Array.isArray(v)) return v.join(', ') || 'none';
  return String(v);
}

/** "2 min ago" and the like, for a time in milliseconds. */
export function agoText(t: number, now = Date.now()): string {
  const s = Math.max(0, Math.round((now - t) / 1000));
  if (s < 45) return 'just now';
  const m = Math.round(s / 60);
  if (m < 60) return `${m} min ago`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h} h ago`;
  const d = Math.round(h / 24);
  return d === 1 ? 'yesterday' : `${d} days ago`;
}

const findItem = (id: string) => state.items.find((i) => i.id === id);

/** A conflict in the app's words, for the account sheet. */
export function describeConflict(
  c: { kind: string; record: string; field: string; value: unknown },
  here: unknown,
): { record: string; field: string; value: string; here: string } | null {
  const record =
    c.kind === 'item'
      ? (findItem(c.record)?.name ?? 'An item')
      : c.kind === 'room'
        ? roomName(c.record)
        : 'Settings';
  if (c.field === 'deleted') return { record, field: 'Deleted', value: 'deleted', here: 'kept' };
  if (!shownField(c.field)) return null;
  return {
    record,
    field: label(c.field),
    value: fieldText(c.field, c.value),
    here: fieldText(c.field, here),
  };
}

/** The item with one field set to `value`, as a change of this phone. */
function putField(it: Item, field: string, value: unknown): void {
  const next = cleanItem({ ...it, [field]: value, updatedAt: Date.now() }, it.roomId);
  if (next) commit(putItem(next, it.id), { toast: 'Item updated' });
}

function conflictRow(it: Item, c: TovaneConflict): TemplateResult {
  if (c.field === 'deleted')
    return html`<li class="dt-conflict">
      <p>${c.name} deleted this item, ${agoText(c.at)}; it is kept on this phone</p>
      <button type="button" class="btn small" @click=${() => tovaneKeep(c.id, true)}>Keep</button>
    </li>`;
  const mine = (it as unknown as Record<string, unknown>)[c.field];
  const theirs = fieldText(c.field, c.value);
  const here = fieldText(c.field, mine);
  return html`<li class="dt-conflict">
    <p>${label(c.field)}: ${theirs} by ${c.name}, ${agoText(c.at)}; ${here} on this phone</p>
    <div class="dt-conflict-keep">
      <button
        type="button"
        class="btn small"
        aria-label=${`Keep ${theirs}`}
        @click=${() => tovaneKeep(c.id, c.value)}
      >
        Keep ${theirs}
      </button>
      <button
        type="button"
        class="btn small"
        aria-label=${`Keep ${here}`}
        @click=${() => tovaneKeep(c.id, mine)}
      >
        Keep ${here}
      </button>
    </div>
  </li>`;
}

/** The item's open conflicts, or nothing when it has none. */
export function conflictsCard(itemId: string): TemplateResult | typeof nothing {
  const it = findItem(itemId);
  const open = it ? tovaneConflicts('item', itemId) : [];
  if (!it || !open.length) return nothing;
  return html`<section class="card dt-conflicts" aria-labelledby="dtConflictsHead">
    <h3 id="dtConflictsHead">Changed on two phones at once</h3>
    <ul>
      ${open.map((c) => conflictRow(it, c))}
    </ul>
  </section>`;
}

interface Change {
  version: number;
  by: { id: string; name: string };
  at: number;
  set: Record<string, unknown>;
  deleted: boolean;
}

function readChanges(raw: unknown[]): Change[] {
  const out: Change[] = [];
  for (const r of raw) {
    if (!r || typeof r !== 'object') continue;
    const o = r as Record<string, unknown>;
    const by = (o.by && typeof o.by === 'object' ? o.by : {}) as Record<string, unknown>;
    out.push({
      version: typeof o.version === 'number' ? o.version : 0,
      by: { id: String(by.id ?? ''), name: typeof by.name === 'string' && by.name ? by.name : 'Someone' },
      at: typeof o.at === 'number' ? o.at : 0,
      set: o.set && typeof o.set === 'object' ? (o.set as Record<string, unknown>) : {},
      deleted: o.deleted === true,
    });
  }
  return out;
}

/** One line per change, newest first: each field's old and new value, deletions and restores. */
function historyLines(changes: readonly Change[]) {
  return changes.map((c, i) => {
    const older = changes.slice(i + 1);
    const before = (f: string) => older.find((o) => Object.hasOwn(o.set, f))?.set[f];
    const wasDeleted = older.length > 0 && older[0]!.deleted;
    const fields = Object.keys(c.set)
      .filter(shownField)
      .map((f) => ({
        field: f,
        old: before(f),
        now: c.set[f],
        hadOld: older.some((o) => Object.hasOwn(o.set, f)),
      }));
    // Never a value to put back: the serial itself is on the phone that set the flag.
    const serial = !Object.hasOwn(c.set, 'hasSerial')
      ? null
      : c.set.hasSerial === true
        ? `Serial number kept on ${c.by.name}'s phone`
        : 'Serial number cleared';
    const event = c.deleted
      ? 'deleted'
      : wasDeleted
        ? 'restored'
        : i === changes.length - 1
          ? 'added'
          : 'changed';
    return { change: c, event, fields, serial };
  });
}

type HistoryView = { itemId: string; state: 'loading' | 'failed' | 'ready'; changes: Change[] };
let view: HistoryView | null = null;

function drawHistory(s: HTMLElement): void {
  const v = view;
  if (!v) return;
  const it = findItem(v.itemId);
  const lines = historyLines(v.changes);
  render(
    html`${sheetHead('History')}
      ${v.state === 'loading' ? html`<p class="note" role="status">Loading…</p>` : nothing}
      ${v.state === 'failed' ? html`<p class="note" role="status">The history could not be loaded. Try again later.</p>` : nothing}
      ${v.state === 'ready' && !lines.length ? html`<p class="note">No changes in your account yet.</p>` : nothing}
      <ol class="dt-history">
        ${lines.map(
          (l) =>
            html`<li>
              <p class="dt-history-who">
                <b>${l.change.by.name}</b> ${l.event} this item · ${agoText(l.change.at)}
              </p>
              <ul>
                ${l.serial ? html`<li><span>${l.serial}</span></li>` : nothing}
                ${l.fields.map(
                  (f) =>
                    html`<li>
                      <span
                        >${label(f.field)}:
                        ${f.hadOld ? html`${fieldText(f.field, f.old)} → ` : nothing}${fieldText(f.field, f.now)}</span
                      >
                      ${
                        it && f.hadOld && !l.change.deleted
                          ? html`<button
                              type="button"
                              class="btn small"
                              aria-label=${`Put back ${label(f.field)} ${fieldText(f.field, f.old)}`}
                              @click=${() => putField(it, f.field, f.old)}
                            >
                              Put back ${fieldText(f.field, f.old)}
                            </button>`
                          : nothing
                      }
                    </li>`,
                )}
              </ul>
            </li>`,
        )}
      </ol>`,
    s,
  );
}

async function loadHistory(itemId: string): Promise<void> {
  try {
    const raw = await tovaneHistory('item', itemId);
    if (view?.itemId !== itemId) return;
    view = { itemId, state: 'ready', changes: readChanges(raw) };
  } catch {
    if (view?.itemId !== itemId) return;
    view = { itemId, state: 'failed', changes: [] };
  }
  redrawSheet(drawHistory);
}

/** The item's history sheet; it loads again after each change of the records. */
export function openItemHistory(itemId: string): void {
  view = { itemId, state: 'loading', changes: [] };
  openSheet('history', drawHistory, { followsRecords: true });
  void loadHistory(itemId);
}

/** The account has taken changes: an open history loads again, so a value put back shows in it. */
export function refreshHistory(): void {
  if (view && isTopSheet(drawHistory)) void loadHistory(view.itemId);
}
