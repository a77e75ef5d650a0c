// The item form: one sheet for adding, editing and duplicating an item. Pictures taken or chosen
// in it wait in memory as files; Save stores them held for the item first, then the item, and
// they join the item once it is durable, so a save is never kept in part.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { live } from 'lit-html/directives/live.js';
import { addMonthsYmd, fmtCount, todayYmd } from '../inventory/format.ts';
import { MAX_MONEY } from '../inventory/money.ts';
import {
  amountOverLimit,
  CATEGORIES,
  cleanItem,
  presetMonths,
  uid,
  WARRANTY_PRESETS,
  type Item,
} from '../inventory/records.ts';
import { state } from '../inventory/state.ts';
import { putItem } from '../inventory/ops.ts';
import { IC } from '../ui/icons.ts';
import { closeSheet, confirmSheet, isTopSheet, openSheet, sheetHead } from '../ui/sheets.ts';
import { STR } from '../ui/str.ts';
import { commit } from '../ui/commit.ts';
import { toast } from '../ui/toast.ts';
import { VIEW_ONLY } from '../ui/homeline.ts';
import { confirmLeaveSample, sampleShown } from '../sample/sample.ts';
import { filteredRoom } from './view.ts';
import {
  dropHeld,
  holdPictures,
  joinHeld,
  MAX_PHOTOS_PER_ITEM,
  photoCountsOf,
  type PhotoKind,
} from '../photos/photos.ts';
import { afterDurable } from '../platform/kv.ts';
import { shellCamera } from '../platform/shell.ts';
import { openScanSheet } from './scan.ts';
import './form.css';
import { keptWhere } from './kept.ts';

const TEMPLATES = [
  { label: 'Laptop', category: 'Electronics', preset: '1y' },
  { label: 'TV', category: 'Electronics', preset: '2y' },
  { label: 'Fridge', category: 'Appliances', preset: '2y' },
  { label: 'Phone', category: 'Electronics', preset: '1y' },
  { label: 'Washer', category: 'Appliances', preset: '2y' },
  { label: 'Sofa', category: 'Furniture', preset: 'none' },
  { label: 'Bike', category: 'Outdoor', preset: '1y' },
  { label: 'Jewellery', category: 'Valuables', preset: 'none' },
] as const;

/** The fields that hold text (everything but the insured switch). */
type TextKey = Exclude<keyof FormValues, 'insured'>;

/** What the fields hold, as text where the field is text. */
interface FormValues {
  name: string;
  roomId: string;
  category: string;
  value: string;
  price: string;
  qty: string;
  brand: string;
  serial: string;
  purchaseDate: string;
  preset: string;
  expiry: string;
  retailer: string;
  tags: string;
  insured: boolean;
  notes: string;
}

const numText = (n: number | null | undefined) => (n === null || n === undefined ? '' : String(n));

function valuesOf(it: Item, name = it.name, serial = it.serial): FormValues {
  return {
    name,
    roomId: it.roomId,
    category: it.category,
    value: numText(it.value),
    price: numText(it.purchasePrice),
    qty: String(it.qty),
    brand: it.brand,
    serial,
    purchaseDate: it.purchaseDate,
    preset: it.warrantyPreset,
    expiry: it.warrantyExpiry,
    retailer: it.retailer,
    tags: it.tags.join(', '),
    insured: it.insured,
    notes: it.notes,
  };
}

function addValues(): FormValues {
  const today = todayYmd();
  return {
    name: '',
    roomId: filteredRoom() ?? state.rooms[0]?.id ?? 'rm_living',
    category: 'Electronics',
    value: '',
    price: '',
    qty: '1',
    brand: '',
    serial: '',
    purchaseDate: today,
    preset: '1y',
    expiry: addMonthsYmd(today, 12),
    retailer: '',
    tags: '',
    insured: false,
    notes: '',
  };
}

function duplicateValues(src: Item): FormValues {
  return valuesOf(src, `${src.name.slice(0, 73)} (copy)`, '');
}

interface Pending {
  file: Blob;
  kind: PhotoKind;
  /** Object URL of the file, for its thumbnail. */
  url: string;
}

// The thumbnails' object URLs of the last form; a form closed without Save gives no signal, so
// they are let go when the next one opens.
let heldUrls: string[] = [];

function releaseUrls(): void {
  for (const u of heldUrls) URL.revokeObjectURL(u);
  heldUrls = [];
}

/** Files a picker gave that can still be added under the limit, and whether some were left out. */
function takeWithin<T>(files: readonly T[], room: number): { take: T[]; over: boolean } {
  const n = Math.max(0, room);
  return { take: files.slice(0, n), over: files.length > n };
}

const expiryHidden = (preset: string) => preset === 'none' || preset === 'lifetime';

/** Keeps the expiry in step with the preset and the purchase date. */
function syncWarranty(v: FormValues): void {
  if (expiryHidden(v.preset)) {
    v.expiry = '';
    return;
  }
  const months = presetMonths(v.preset);
  if (months !== null && months > 0) v.expiry = addMonthsYmd(v.purchaseDate || todayYmd(), months);
}

/** The raw record Save hands to cleanItem, or the refusal to show. */
function buildRaw(
  v: FormValues,
  editing: Item | null,
  now = Date.now(),
): { raw: Record<string, unknown> } | { error: 'name' | 'expiry' } {
  const name = v.name.trim();
  if (!name) return { error: 'name' };
  if (v.preset === 'custom' && !v.expiry) return { error: 'expiry' };
  return {
    raw: {
      id: editing ? editing.id : uid('it'),
      name,
      roomId: v.roomId,
      category: v.category,
      brand: v.brand,
      serial: v.serial,
      value: v.value,
      purchasePrice: v.price,
      qty: v.qty,
      purchaseDate: v.purchaseDate,
      warrantyPreset: v.preset,
      warrantyExpiry: v.expiry,
      retailer: v.retailer,
      tags: v.tags
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean),
      insured: v.insured,
      notes: v.notes,
      createdAt: editing ? editing.createdAt : now,
      updatedAt: now,
    },
  };
}

/**
 * What the parts of an open form share: its values, the pictures waiting to be stored with it and
 * how many the item has already, and ways to draw it again and to find or focus one of its fields.
 */
interface FormCtx {
  v: FormValues;
  pending: Pending[];
  had: number;
  /** Who changed the item on another phone while this form was open; null when nobody did. */
  remote: string | null;
  /**
   * The item as stored now, with what the other phone changed taken into the fields left as they
   * were here (or, with `theirs`, into every field it changed): the record a save replaces.
   */
  rebase: (theirs?: boolean) => Item | null;
  /** The pictures are being stored: Save waits. */
  saving: boolean;
  /** Whether this form is still the sheet on top. */
  isOpen: () => boolean;
  redraw: () => void;
  find: (selector: string) => HTMLElement | null;
  focus: (id: string) => void;
}

type FieldOpts = {
  type?: string;
  max?: string;
  placeholder?: string;
  inputmode?: string;
  min?: string;
  step?: string;
  autocomplete?: string;
};

const keep = (ctx: FormCtx, key: TextKey) => (e: Event) => {
  ctx.v[key] = (e.target as HTMLInputElement).value;
};

/** Checks the values, stores the item and closes the form; a refusal focuses the field at fault. */
function saveForm(ctx: FormCtx, opened: Item | null): void {
  if (ctx.saving) return;
  // A save never puts back what another phone changed meanwhile in fields not touched here.
  const editing = opened ? (ctx.rebase() ?? opened) : null;
  const r = buildRaw(ctx.v, editing);
  if ('error' in r) {
    if (r.error === 'name') {
      ctx.focus('f_name');
      toast('Enter an item name.');
    } else {
      ctx.focus('f_expiry');
      toast('Pick the warranty end date.');
    }
    return;
  }
  const tooLarge = MONEY_FIELDS.find((f) => moneyFault(ctx.v[f.key]));
  if (tooLarge) {
    ctx.redraw();
    ctx.focus(tooLarge.id);
    return;
  }
  const it = cleanItem(r.raw, state.rooms[0]?.id ?? 'rm_living');
  if (!it) return;
  const said = editing ? 'Item updated' : 'Item added';
  if (!ctx.pending.length) {
    // Saved first: the item page below the form is drawn again from the stored record.
    commit(putItem(it, editing?.id ?? null), { toast: said });
    closeSheet();
    return;
  }
  void savePictured(ctx, it, editing, said);
}

/**
 * Save with pictures: they are stored, held for this save, before the item is; they join it once
 * the item is durable, and only then does the toast say it is saved.
 */
async function savePictured(ctx: FormCtx, it: Item, editing: Item | null, said: string): Promise<void> {
  ctx.saving = true;
  ctx.redraw();
  const pending = ctx.pending.slice();
  const got = await holdPictures(
    it.id,
    it.updatedAt,
    pending.map(({ file, kind }) => ({ file, kind })),
  );
  ctx.saving = false;
  if (!ctx.isOpen()) {
    // Closed while the pictures were stored: nothing is saved.
    if ('held' in got) void dropHeld(got.held);
    return;
  }
  if ('refused' in got) {
    // The form stays open with what can still be saved, and says what it left out.
    if (got.refused === 'limit') {
      for (const p of pending.slice(got.room)) dropPending(ctx, p);
      toast('Up to 8 photos per item.');
    } else if (got.refused === 'bad') {
      for (const i of got.at) dropPending(ctx, pending[i] as Pending);
      toast('Could not read that image.');
    } else if (got.refused === 'view') toast(VIEW_ONLY);
    else toast('Could not store the pictures. Nothing was saved.');
    ctx.redraw();
    return;
  }
  const done = commit(putItem(it, editing?.id ?? null));
  closeSheet();
  releaseUrls();
  // Refused, as this phone came to only view the home meanwhile: the pictures join nothing.
  if (!done) {
    void dropHeld(got.held);
    return;
  }
  afterDurable(() => {
    void joinHeld(it.id, got.held).then(() => {
      if (done.saved) toast(said);
    });
  });
}

function addFiles(ctx: FormCtx, files: readonly Blob[], kind: PhotoKind): void {
  const images = files.filter((f) => !f.type || f.type.startsWith('image/'));
  if (images.length < files.length) toast('Could not read that image.');
  const { take, over } = takeWithin(images, MAX_PHOTOS_PER_ITEM - ctx.had - ctx.pending.length);
  if (over) toast('Up to 8 photos per item.');
  for (const file of take) {
    const url = URL.createObjectURL(file);
    heldUrls.push(url);
    ctx.pending.push({ file, kind, url });
  }
  ctx.redraw();
}

function dropPending(ctx: FormCtx, p: Pending): void {
  const at = ctx.pending.indexOf(p);
  if (at >= 0) ctx.pending.splice(at, 1);
  URL.revokeObjectURL(p.url);
  heldUrls = heldUrls.filter((u) => u !== p.url);
}

function removePending(ctx: FormCtx, p: Pending): void {
  dropPending(ctx, p);
  ctx.redraw();
  // The removed thumbnail held the focus; the row's first button takes it.
  ctx.find('.fp-add .btn')?.focus();
}

const picked = (ctx: FormCtx, kind: PhotoKind) => (e: Event) => {
  const input = e.currentTarget as HTMLInputElement;
  const files = Array.from(input.files ?? []);
  // Cleared so the same file can be picked again.
  input.value = '';
  if (files.length) addFiles(ctx, files, kind);
};

function takePhoto(ctx: FormCtx): void {
  const cam = shellCamera();
  if (!cam) {
    ctx.find('#f_camera')?.click();
    return;
  }
  cam.takePicture().then(
    (file) => file && addFiles(ctx, [file], 'photo'),
    () => toast('Could not open the camera.'),
  );
}

/** The pictures waiting to be stored, with a remove button each. */
function pendingGrid(ctx: FormCtx): TemplateResult | string {
  if (!ctx.pending.length) return '';
  return html`<ul class="fp-grid" aria-label="Pictures to add">
    ${ctx.pending.map((p, i) => {
      const what = `${p.kind === 'receipt' ? 'receipt' : 'photo'} ${i + 1}`;
      return html`<li class="fp-thumb">
        <img src=${p.url} alt=${`New ${what}`} />
        ${p.kind === 'receipt' ? html`<span class="dt-tag">Receipt</span>` : ''}
        <button
          type="button"
          class="fp-remove"
          aria-label=${`Remove ${what}`}
          @click=${() => removePending(ctx, p)}
        >
          ${IC.x(18)}
        </button>
      </li>`;
    })}
  </ul>`;
}

function photosRow(ctx: FormCtx): TemplateResult {
  const { had } = ctx;
  const full = had + ctx.pending.length >= MAX_PHOTOS_PER_ITEM;
  return html`<section class="fp" aria-labelledby="f_pics_head">
    <div class="fp-head">
      <h3 id="f_pics_head">Photos &amp; receipts</h3>
      ${keptWhere()}
    </div>
    ${pendingGrid(ctx)}
    ${
      had
        ? html`<p class="note fp-note">
            ${had === 1 ? '1 picture is' : `${had} pictures are`} already stored; open the item page to see
            them.
          </p>`
        : ''
    }
    <div class="fp-add">
      <button type="button" class="btn" ?disabled=${full} @click=${() => takePhoto(ctx)}>
        ${IC.camera(18)}<span>Take photo</span>
      </button>
      <button type="button" class="btn" ?disabled=${full} @click=${() => ctx.find('#f_photos')?.click()}>
        ${IC.plus(18)}<span>Choose photos</span>
      </button>
      <button type="button" class="btn" ?disabled=${full} @click=${() => ctx.find('#f_receipts')?.click()}>
        ${IC.receipt(18)}<span>Add receipt</span>
      </button>
    </div>
    <input
      id="f_camera"
      type="file"
      accept="image/*"
      capture="environment"
      hidden
      @change=${picked(ctx, 'photo')}
    />
    <input
      id="f_photos"
      type="file"
      accept="image/*"
      multiple
      hidden
      aria-label="Choose photos"
      @change=${picked(ctx, 'photo')}
    />
    <input
      id="f_receipts"
      type="file"
      accept="image/*"
      multiple
      hidden
      aria-label="Choose receipts"
      @change=${picked(ctx, 'receipt')}
    />
  </section>`;
}

/** One labelled text or number field bound to a form value. */
function textField(ctx: FormCtx, id: string, label: string, key: TextKey, o: FieldOpts = {}): TemplateResult {
  return html`<div class="field">
    <label for=${id}>${label}</label>
    <input
      id=${id}
      type=${o.type ?? 'text'}
      maxlength=${ifDefined(o.max)}
      placeholder=${ifDefined(o.placeholder)}
      inputmode=${ifDefined(o.inputmode)}
      min=${ifDefined(o.min)}
      step=${ifDefined(o.step)}
      autocomplete=${ifDefined(o.autocomplete)}
      .value=${live(ctx.v[key])}
      @input=${keep(ctx, key)}
    />
  </div>`;
}

type MoneyKey = 'value' | 'price';
const MONEY_FIELDS: readonly { id: string; key: MoneyKey }[] = [
  { id: 'f_value', key: 'value' },
  { id: 'f_price', key: 'price' },
];

/** What a money field says under it: an amount above what an item keeps is refused, not cut down. */
function moneyFault(text: string): string {
  return amountOverLimit(text) ? `Too large: at most ${fmtCount(MAX_MONEY)}.` : '';
}

/** A money field with its message, told to assistive technology, while the amount is too large. */
function moneyField(
  ctx: FormCtx,
  id: string,
  label: string,
  key: MoneyKey,
  placeholder: string,
): TemplateResult {
  const fault = moneyFault(ctx.v[key]);
  return html`<div class="field">
    <label for=${id}>${label}</label>
    <input
      id=${id}
      type="number"
      inputmode="decimal"
      min="0"
      step="0.01"
      placeholder=${placeholder}
      aria-invalid=${fault ? 'true' : nothing}
      aria-describedby=${fault ? `${id}_fault` : nothing}
      .value=${live(ctx.v[key])}
      @input=${(e: Event) => {
        ctx.v[key] = (e.target as HTMLInputElement).value;
        if (!moneyFault(ctx.v[key]) !== !fault) ctx.redraw();
      }}
    />
    ${fault ? html`<span class="field-fault" id="${id}_fault">${fault}</span>` : nothing}
  </div>`;
}

/** A new item starts from a template: name, category and warranty in one tap. */
function templateChips(ctx: FormCtx): TemplateResult {
  const { v } = ctx;
  return html`<div class="caption">${STR.form.templates}</div>
    <div class="chips wrap">
      ${TEMPLATES.map(
        (t) =>
          html`<button
            type="button"
            class="chip"
            @click=${() => {
              v.name = t.label;
              v.category = t.category;
              v.preset = t.preset;
              syncWarranty(v);
              ctx.redraw();
              ctx.focus('f_value');
            }}
          >
            ${t.label}
          </button>`,
      )}
    </div>`;
}

function roomAndCategory(ctx: FormCtx): TemplateResult {
  const { v } = ctx;
  return html`<div class="grid2">
    <div class="field">
      <label for="f_room">${STR.form.room}</label>
      <select id="f_room" @change=${keep(ctx, 'roomId')}>
        ${state.rooms.map((r) => html`<option value=${r.id} .selected=${live(r.id === v.roomId)}>${r.name}</option>`)}
      </select>
    </div>
    <div class="field">
      <label for="f_cat">${STR.form.category}</label>
      <select id="f_cat" @change=${keep(ctx, 'category')}>
        ${CATEGORIES.map((c) => html`<option value=${c} .selected=${live(c === v.category)}>${c}</option>`)}
      </select>
    </div>
  </div>`;
}

/** The serial number field, typed or scanned; it stays on this device. */
function serialField(ctx: FormCtx): TemplateResult {
  return html`<div class="field">
    <label for="f_serial"
      >${STR.form.serial} <span class="device-only">${IC.lock(13)} device only</span></label
    >
    <div class="with-scan">
      <input
        id="f_serial"
        type="text"
        maxlength="60"
        autocomplete="off"
        autocapitalize="characters"
        spellcheck="false"
        placeholder="SN / IMEI"
        .value=${live(ctx.v.serial)}
        @input=${keep(ctx, 'serial')}
      />
      <button
        type="button"
        class="icon-btn scan-btn"
        aria-label="Scan serial"
        @click=${() =>
          openScanSheet('Scan the serial number', (text) => {
            ctx.v.serial = text.trim().slice(0, 60);
            ctx.redraw();
            ctx.focus('f_serial');
          })}
      >
        ${IC.scan(22)}
      </button>
    </div>
  </div>`;
}

/** Purchase date, warranty preset and end date, kept in step with one another. */
function warrantyFields(ctx: FormCtx): TemplateResult {
  const { v } = ctx;
  return html`<div class="field">
      <label for="f_pdate">${STR.form.purchaseDate}</label>
      <input
        id="f_pdate"
        type="date"
        .value=${live(v.purchaseDate)}
        @change=${(e: Event) => {
          v.purchaseDate = (e.target as HTMLInputElement).value;
          if (v.preset !== 'custom') syncWarranty(v);
          ctx.redraw();
        }}
      />
    </div>
    <div class="grid2">
      <div class="field">
        <label for="f_preset">${STR.form.warrantyPreset}</label>
        <select
          id="f_preset"
          @change=${(e: Event) => {
            v.preset = (e.target as HTMLSelectElement).value;
            syncWarranty(v);
            ctx.redraw();
          }}
        >
          ${WARRANTY_PRESETS.map((p) => html`<option value=${p.id} .selected=${live(p.id === v.preset)}>${p.label}</option>`)}
        </select>
      </div>
      <div class="field" ?hidden=${expiryHidden(v.preset)}>
        <label for="f_expiry">${STR.form.warrantyExpiry}</label>
        <input
          id="f_expiry"
          type="date"
          .value=${live(v.expiry)}
          @change=${(e: Event) => {
            v.expiry = (e.target as HTMLInputElement).value;
            if (v.expiry) v.preset = 'custom';
            ctx.redraw();
          }}
        />
      </div>
    </div>`;
}

function insuredSwitch(ctx: FormCtx): TemplateResult {
  return html`<div class="switch-row">
    <span id="f_insured_label">${STR.form.insured}</span>
    <button
      type="button"
      role="switch"
      class="switch"
      aria-labelledby="f_insured_label"
      aria-checked=${ctx.v.insured ? 'true' : 'false'}
      @click=${() => {
        ctx.v.insured = !ctx.v.insured;
        ctx.redraw();
      }}
    >
      <span class="knob"></span>
    </button>
  </div>`;
}

function notesField(ctx: FormCtx): TemplateResult {
  return html`<div class="field">
    <label for="f_notes">${STR.form.notes}</label>
    <textarea
      id="f_notes"
      rows="3"
      maxlength="600"
      .value=${live(ctx.v.notes)}
      @input=${keep(ctx, 'notes')}
    ></textarea>
  </div>`;
}

type FormMode = 'add' | 'edit' | 'duplicate';

/** Another member changed the item while it was open here: one line, and their changes on a tap. */
function remoteLine(ctx: FormCtx): TemplateResult | string {
  if (ctx.remote === null) return '';
  return html`<p class="note f-remote" role="status">
    ${ctx.remote} changed this item.
    <button
      type="button"
      class="btn link"
      @click=${() => {
        ctx.rebase(true);
        ctx.remote = null;
        ctx.redraw();
      }}
    >
      Show their changes
    </button>
  </p>`;
}

/** The open edit form, told of changes other phones made to its item. */
let editForm: { itemId: string; ctx: FormCtx } | null = null;

/** Records from another phone were saved: an open form of one of their items says so, by name. */
export function itemsChangedElsewhere(changes: readonly { id: string; name: string }[]): void {
  const f = editForm;
  if (!f || !f.ctx.isOpen()) return;
  const c = changes.find((x) => x.id === f.itemId);
  if (!c) return;
  f.ctx.remote = c.name;
  f.ctx.redraw();
}

function drawForm(s: HTMLElement, ctx: FormCtx, mode: FormMode, editing: Item | null): void {
  const title =
    mode === 'edit' ? STR.form.editTitle : mode === 'duplicate' ? 'Duplicate item' : STR.form.addTitle;
  render(
    html`${sheetHead(title)}
      <form
        class="form"
        novalidate
        @submit=${(e: Event) => {
          e.preventDefault();
          saveForm(ctx, editing);
        }}
      >
        ${mode === 'add' ? templateChips(ctx) : ''} ${remoteLine(ctx)}
        ${textField(ctx, 'f_name', STR.form.name, 'name', { max: '80', placeholder: 'e.g. 55-inch TV', autocomplete: 'off' })}
        ${roomAndCategory(ctx)} ${moneyField(ctx, 'f_value', STR.form.value, 'value', '0.00')}
        <div class="grid2">
          ${moneyField(ctx, 'f_price', STR.form.price, 'price', 'Optional')}
          ${textField(ctx, 'f_qty', STR.form.qty, 'qty', { type: 'number', inputmode: 'numeric', min: '1', step: '1' })}
        </div>
        ${textField(ctx, 'f_brand', STR.form.brand, 'brand', { max: '60', placeholder: 'Brand & model' })}
        ${serialField(ctx)} ${warrantyFields(ctx)}
        ${textField(ctx, 'f_retailer', STR.form.retailer, 'retailer', { max: '60' })}
        ${textField(ctx, 'f_tags', STR.form.tags, 'tags', { autocomplete: 'off' })} ${insuredSwitch(ctx)}
        ${notesField(ctx)} ${photosRow(ctx)}
        <div class="btn-row">
          <button type="button" class="btn" data-close>${STR.form.cancel}</button>
          <button type="submit" class="btn primary" ?disabled=${ctx.saving}>
            ${ctx.saving ? 'Saving…' : STR.form.save}
          </button>
        </div>
      </form>`,
    s,
  );
}

export function openItemForm(itemId: string | null, copyFromId?: string | null): void {
  const editing = itemId ? (state.items.find((i) => i.id === itemId) ?? null) : null;
  const source = !editing && copyFromId ? (state.items.find((i) => i.id === copyFromId) ?? null) : null;
  if (!editing && sampleShown()) {
    confirmLeaveSample(() => openItemForm(null));
    return;
  }
  const v = editing ? valuesOf(editing) : source ? duplicateValues(source) : addValues();
  const mode: FormMode = editing ? 'edit' : source ? 'duplicate' : 'add';
  releaseUrls();
  let surface: HTMLElement | null = null;
  const find = (selector: string) => surface?.querySelector<HTMLElement>(selector) ?? null;
  // The item this form builds on, and its values then: a field that still holds them was not touched here.
  let base = editing;
  let opened = editing ? valuesOf(editing) : null;
  const ctx: FormCtx = {
    v,
    pending: [],
    had: editing ? photoCountsOf(editing.id).photos + photoCountsOf(editing.id).receipts : 0,
    remote: null,
    rebase: (theirs = false) => {
      const cur = base ? state.items.find((i) => i.id === base!.id) : undefined;
      if (!base || !opened || !cur || cur === base) return base;
      const now = valuesOf(cur, cur.name, ctx.v.serial);
      for (const k of Object.keys(now) as (keyof FormValues)[]) {
        const untouched = ctx.v[k] === opened[k];
        const moved = now[k] !== opened[k];
        if (untouched || (theirs && moved)) (ctx.v as unknown as Record<string, unknown>)[k] = now[k];
      }
      base = cur;
      opened = now;
      return cur;
    },
    saving: false,
    isOpen: () => isTopSheet(draw),
    redraw: () => surface && drawForm(surface, ctx, mode, editing),
    find,
    focus: (id) => find(`#${id}`)?.focus(),
  };
  const draw = (s: HTMLElement) => {
    surface = s;
    drawForm(s, ctx, mode, editing);
  };
  editForm = editing ? { itemId: editing.id, ctx } : null;
  // Back, Escape, the backdrop or a drag may be a slip: a form with changes asks first.
  const started = JSON.stringify(v);
  const changed = () => ctx.pending.length > 0 || JSON.stringify(ctx.v) !== started;
  openSheet('itemForm', draw, {
    beforeDismiss: () => {
      if (!changed()) return false;
      confirmSheet(
        'Discard changes?',
        'What you entered in this form is not saved.',
        'Discard',
        closeSheet,
        true,
        'Keep editing',
      );
      return true;
    },
  });
}
