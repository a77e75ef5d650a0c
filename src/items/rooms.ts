// Removing and regrouping records: one item, rooms, and the select mode's bulk actions.
// None of them asks for a confirmation; each answers with a toast whose Undo brings the records
// back stamped newer than the tombstones the deletion wrote, so a sync merge keeps the restored copy.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { uid, type Item, type Room } from '../inventory/records.ts';
import { state } from '../inventory/state.ts';
import { markDeleted, save, unmarkDeleted } from '../inventory/store.ts';
import { rescheduleWarrantyNotifications } from '../reminders/reminders.ts';
import { IC } from '../shell/icons.ts';
import { closeSheet, openSheet, rerenderSheet, sheetHead } from '../shell/sheets.ts';
import { STR } from '../shell/str.ts';
import { renderMain } from '../shell/tabs.ts';
import { toast } from '../shell/toast.ts';
import { selectedIds, ui } from './list.ts';
import './rooms.css';

export const ROOM_NAME_MAX = 40;

/** Now, but never at or before `stamp`: a restored record must outweigh its tombstone. */
export function stampAfter(stamp: number | undefined): number {
  return Math.max(Date.now(), (stamp ?? 0) + 1);
}

/** Puts `rec` back at `pos`, or at the end when the list has become shorter. */
function reinsert<T>(list: T[], rec: T, pos: number): void {
  list.splice(Math.min(pos, list.length), 0, rec);
}

/** A refused write has already said "Storage is full"; a success message must not cover it. */
function done(saved: boolean, msg: string, onUndo?: () => void): void {
  if (saved) toast(msg, onUndo);
}

export function deleteItemWithUndo(itemId: string): void {
  const pos = state.items.findIndex((it) => it.id === itemId);
  const item = state.items[pos];
  if (!item) return;
  state.items.splice(pos, 1);
  markDeleted(itemId);
  const tomb = state.deleted[itemId];
  const saved = save();
  void rescheduleWarrantyNotifications();
  renderMain();
  done(saved, `Deleted "${item.name}"`, () => {
    if (state.items.some((it) => it.id === itemId)) return;
    item.updatedAt = stampAfter(tomb);
    unmarkDeleted(itemId);
    reinsert(state.items, item, pos);
    save();
    void rescheduleWarrantyNotifications();
    renderMain();
  });
}

export const itemsInRoom = (roomId: string): number =>
  state.items.reduce((n, it) => (it.roomId === roomId ? n + 1 : n), 0);

export function addRoom(raw: string, field?: HTMLInputElement | null): void {
  const name = raw.trim().slice(0, ROOM_NAME_MAX);
  if (!name) {
    field?.focus();
    return;
  }
  const lower = name.toLowerCase();
  if (state.rooms.some((r) => r.name.toLowerCase() === lower)) {
    toast(`You already have a room called ${name}.`);
    return;
  }
  state.rooms.push({ id: uid('rm'), name, updatedAt: Date.now() });
  save();
  rerenderSheet('rooms');
  renderMain();
}

export function renameRoom(roomId: string, raw: string, field?: HTMLInputElement | null): void {
  const room = state.rooms.find((r) => r.id === roomId);
  if (!room) return;
  const name = raw.trim().slice(0, ROOM_NAME_MAX);
  if (!name) {
    field?.focus();
    return;
  }
  room.name = name;
  room.updatedAt = Date.now();
  const saved = save();
  closeSheet();
  renderMain();
  done(saved, 'Room renamed');
}

export function deleteRoom(roomId: string): void {
  const pos = state.rooms.findIndex((r) => r.id === roomId);
  const room = state.rooms[pos];
  const fallback = state.rooms.find((r) => r.id !== roomId);
  if (!room || !fallback) return;
  const now = Date.now();
  const moved: string[] = [];
  for (const it of state.items) {
    if (it.roomId !== roomId) continue;
    it.roomId = fallback.id;
    it.updatedAt = now;
    moved.push(it.id);
  }
  state.rooms.splice(pos, 1);
  markDeleted(roomId);
  const tomb = state.deleted[roomId];
  if (ui.roomFilter === roomId) ui.roomFilter = 'all';
  const saved = save();
  rerenderSheet('rooms');
  renderMain();
  const tail = moved.length ? `; ${moved.length} items moved to ${fallback.name}` : '';
  done(saved, `Deleted ${room.name}${tail}`, () => {
    if (state.rooms.some((r) => r.id === roomId)) return;
    const at = stampAfter(tomb);
    unmarkDeleted(roomId);
    room.updatedAt = at;
    reinsert(state.rooms, room, pos);
    const back = new Set(moved);
    for (const it of state.items) {
      if (!back.has(it.id)) continue;
      it.roomId = roomId;
      it.updatedAt = at;
    }
    save();
    rerenderSheet('rooms');
    renderMain();
  });
}

function drawRoomsSheet(s: HTMLElement): void {
  const field = () => s.querySelector<HTMLInputElement>('#roomNew');
  const onAdd = () => addRoom(field()?.value ?? '', field());
  const canDelete = state.rooms.length >= 2;
  render(
    html`${sheetHead('Manage rooms')}
      <div class="rooms-add">
        <input
          id="roomNew"
          class="rooms-input"
          type="text"
          maxlength=${ROOM_NAME_MAX}
          placeholder="New room name"
          aria-label="New room name"
          autocomplete="off"
          .value=${live('')}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            onAdd();
          }}
        />
        <button type="button" class="btn primary" @click=${onAdd}>Add</button>
      </div>
      <ul class="rooms-list">
        ${state.rooms.map((r) => roomLine(r, canDelete))}
      </ul>`,
    s,
  );
}

function roomLine(r: Room, canDelete: boolean) {
  return html`<li class="rooms-line">
    <div class="rooms-text">
      <div class="rooms-name">${r.name}</div>
      <div class="note">${itemsInRoom(r.id)} items</div>
    </div>
    <button
      type="button"
      class="icon-btn"
      aria-label=${`Rename ${r.name}`}
      @click=${() => openRenameSheet(r.id)}
    >
      ${IC.edit()}
    </button>
    ${
      canDelete
        ? html`<button
            type="button"
            class="icon-btn rooms-del"
            aria-label=${`Delete ${r.name}`}
            @click=${() => deleteRoom(r.id)}
          >
            ${IC.trash()}
          </button>`
        : ''
    }
  </li>`;
}

export function openRoomsSheet(): void {
  openSheet('rooms', drawRoomsSheet);
}

function openRenameSheet(roomId: string): void {
  const room = state.rooms.find((r) => r.id === roomId);
  if (!room) return;
  const initial = room.name;
  openSheet('renameRoom', (s) => {
    const field = () => s.querySelector<HTMLInputElement>('#roomRename');
    render(
      html`${sheetHead('Rename room')}
        <div class="field">
          <label for="roomRename">Room name</label>
          <input
            id="roomRename"
            type="text"
            maxlength=${ROOM_NAME_MAX}
            autocomplete="off"
            .value=${live(initial)}
          />
        </div>
        <div class="btn-row">
          <button type="button" class="btn" data-close>${STR.form.cancel}</button>
          <button
            type="button"
            class="btn primary"
            @click=${() => renameRoom(roomId, field()?.value ?? '', field())}
          >
            Save
          </button>
        </div>`,
      s,
    );
  });
}

/** Moves the items whose selected flag is true; `n` is the count the sheet was opened for. */
export function moveSelected(roomId: string, n: number): void {
  const room = state.rooms.find((r) => r.id === roomId);
  if (!room) return;
  const now = Date.now();
  const before = new Map<string, string>();
  for (const it of state.items) {
    if (ui.selected.get(it.id) !== true) continue;
    before.set(it.id, it.roomId);
    it.roomId = roomId;
    it.updatedAt = now;
  }
  ui.selectMode = false;
  ui.selected.clear();
  const saved = save();
  closeSheet();
  renderMain();
  done(saved, `Moved ${n} to ${room.name}`, () => {
    const at = Date.now();
    for (const it of state.items) {
      const prev = before.get(it.id);
      if (prev === undefined) continue;
      it.roomId = prev;
      it.updatedAt = at;
    }
    save();
    renderMain();
  });
}

export function openBulkMoveSheet(): void {
  const ids = selectedIds();
  if (!ids.length) return;
  const n = ids.length;
  openSheet('bulkMove', (s) =>
    render(
      html`${sheetHead(`Move ${n} items`)}
        <ul class="rooms-list">
          ${state.rooms.map(
            (r) =>
              html`<li>
                <button type="button" class="rooms-pick" @click=${() => moveSelected(r.id, n)}>
                  <span class="rooms-name">${r.name}</span>${IC.chev()}
                </button>
              </li>`,
          )}
        </ul>`,
      s,
    ),
  );
}

export function bulkDeleteSelected(): void {
  const ids = selectedIds();
  if (!ids.length) return;
  const gone = new Set(ids);
  const kept: Item[] = state.items.slice();
  state.items = state.items.filter((it) => !gone.has(it.id));
  for (const id of ids) markDeleted(id);
  const tombs = new Map(ids.map((id) => [id, state.deleted[id]]));
  ui.selectMode = false;
  ui.selected.clear();
  const saved = save();
  void rescheduleWarrantyNotifications();
  renderMain();
  done(saved, `Deleted ${ids.length} items`, () => {
    for (const id of ids) unmarkDeleted(id);
    state.items = kept;
    for (const it of kept) if (gone.has(it.id)) it.updatedAt = stampAfter(tombs.get(it.id));
    save();
    void rescheduleWarrantyNotifications();
    renderMain();
  });
}
