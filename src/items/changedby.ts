// On an item's page in a shared home: who changed it last, and when ("Changed by Bo · 2 min
// ago", or "by you"). The service's history of the item says so; it is asked once per version
// of the item this phone holds.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Item } from '../inventory/records.ts';
import { tovane, tovaneHistory, tovaneSyncsRecords } from '../platform/tovane.ts';
import { agoText } from './changes.ts';

/** Who and when, by item id and the time of the version asked about. */
const lines = new Map<string, { by: string; at: number } | null>();
const LINE_ATTR = 'data-changed-by';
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
  const o = (raw[0] ?? null) as { by?: { id?: unknown; name?: unknown }; at?: unknown } | null;
  if (!o) return;
  const by = typeof o.by?.id === 'string' ? o.by.id : '';
  if (typeof o.by?.name === 'string') names.set(by, o.by.name);
  lines.set(key, { by, at: typeof o.at === 'number' ? o.at : 0 });
  for (const el of document.querySelectorAll<HTMLElement>(`[${LINE_ATTR}]`))
    if (el.getAttribute(LINE_ATTR) === it.id) el.textContent = text(it);
}

/** The line under the item's facts; filled when the history answers. */
export function changedByLine(it: Item): TemplateResult | typeof nothing {
  if (!tovaneSyncsRecords()) return nothing;
  if (!lines.has(keyOf(it))) void load(it);
  // Set as a property: the history's answer writes the text in place, which a text part of the
  // template would not survive at the next drawing.
  return html`<p class="muted dt-changed" data-changed-by=${it.id} .textContent=${text(it)}></p>`;
}
