// On an item's page in a shared home: who changed it last, and when ("Changed by Bo · 2 min
// ago", or "by you"), and, for an item whose serial another phone keeps, whose phone that is.
// The service's history of the item says both; it is asked once per version of the item this
// phone holds.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Item } from '../inventory/records.ts';
import { tovane, tovaneHistory, tovaneSyncsRecords } from '../platform/tovane.ts';
import { agoText } from './changes.ts';

/** Who and when, and who set the has-a-serial flag, by item id and the time of the version asked about. */
const lines = new Map<string, { by: string; at: number; serialBy: string | null } | null>();
const LINE_ATTR = 'data-changed-by';
const SERIAL_ATTR = 'data-serial-kept';
/** An edit of this phone newer than the history's last entry by this much is not sent yet. */
const UNSENT_MS = 5000;

const keyOf = (it: Item) => `${it.id}:${it.updatedAt ?? 0}`;

function myId(): string {
  const u = tovane()?.user as { id?: unknown } | null | undefined;
  return typeof u?.id === 'string' ? u.id : '';
}

/**
 * "Changed by <name> · <when>", or by you; empty while nothing is known.
 * @testSeam
 */
export function changedByText(
  newest: { by: { id: string; name: string }; at: number } | null,
  localAt: number,
  me: string,
  now = Date.now(),
): string {
  if (!newest) return '';
  if (localAt > newest.at + UNSENT_MS) return `Changed by you · ${agoText(localAt, now)}`;
  const who = newest.by.id && newest.by.id === me ? 'you' : newest.by.name || 'Someone';
  return `Changed by ${who} · ${agoText(newest.at, now)}`;
}

/**
 * Where the serial of an item flagged elsewhere is kept: on the phone of the member who set the
 * flag (`setter`), on another phone of one's own, or, while that is not known, another phone.
 * @testSeam
 */
export function serialKeptText(setter: { id: string; name: string } | null, me: string): string {
  if (setter?.id && setter.id === me) return 'Serial number kept on your other phone';
  if (setter?.name) return `Serial number kept on ${setter.name}'s phone`;
  return 'Serial number kept on another phone';
}

/**
 * The member who set the flag last, from a record's changes (newest first); null when the
 * changes do not reach back to it, or the last of them cleared it.
 * @testSeam
 */
export function serialSetter(changes: readonly unknown[]): string | null {
  for (const c of changes) {
    const o = (c ?? {}) as { by?: { id?: unknown }; set?: Record<string, unknown> };
    const v = o.set && Object.hasOwn(o.set, 'hasSerial') ? o.set.hasSerial : undefined;
    if (v === undefined) continue;
    return v === true && typeof o.by?.id === 'string' ? o.by.id : null;
  }
  return null;
}

function keptText(it: Item): string {
  const l = lines.get(keyOf(it));
  const by = l?.serialBy ?? null;
  return serialKeptText(by === null ? null : { id: by, name: tovaneName(by) }, myId());
}

function text(it: Item): string {
  const l = lines.get(keyOf(it));
  if (!l) return '';
  return changedByText({ by: { id: l.by, name: tovaneName(l.by) }, at: l.at }, it.updatedAt ?? 0, myId());
}

const names = new Map<string, string>();
const tovaneName = (id: string) => names.get(id) ?? '';

async function load(it: Item): Promise<void> {
  const key = keyOf(it);
  lines.set(key, null);
  let raw: unknown[];
  try {
    raw = await tovaneHistory('item', it.id);
  } catch {
    lines.delete(key);
    return;
  }
  for (const c of raw) {
    const b = (c as { by?: { id?: unknown; name?: unknown } } | null)?.by;
    if (typeof b?.id === 'string' && typeof b.name === 'string' && b.name) names.set(b.id, b.name);
  }
  const o = (raw[0] ?? null) as { by?: { id?: unknown; name?: unknown }; at?: unknown } | null;
  if (!o) return;
  const by = typeof o.by?.id === 'string' ? o.by.id : '';
  lines.set(key, { by, at: typeof o.at === 'number' ? o.at : 0, serialBy: serialSetter(raw) });
  for (const el of document.querySelectorAll<HTMLElement>(`[${LINE_ATTR}]`))
    if (el.getAttribute(LINE_ATTR) === it.id) el.textContent = text(it);
  for (const el of document.querySelectorAll<HTMLElement>(`[${SERIAL_ATTR}]`))
    if (el.getAttribute(SERIAL_ATTR) === it.id) el.textContent = keptText(it);
}

/** Where the serial of an item flagged elsewhere is kept; named when the history answers. */
export function serialKeptLine(it: Item): TemplateResult {
  if (tovaneSyncsRecords() && !lines.has(keyOf(it))) void load(it);
  return html`<p class="dt-serial-kept" data-serial-kept=${it.id}>${keptText(it)}</p>`;
}

/** The line under the item's facts; filled when the history answers. */
export function changedByLine(it: Item): TemplateResult | typeof nothing {
  if (!tovaneSyncsRecords()) return nothing;
  if (!lines.has(keyOf(it))) void load(it);
  // Set as a property: the history's answer writes the text in place, which a text part of the
  // template would not survive at the next drawing.
  return html`<p class="muted dt-changed" data-changed-by=${it.id} .textContent=${text(it)}></p>`;
}
