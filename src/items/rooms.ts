// Removing and regrouping records: one item, rooms, and the select mode's bulk actions.
// None of them asks for a confirmation; each answers with a toast whose Undo brings the records back.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { isolated } from '../inventory/bidi.ts';
import { fmtCount } from '../inventory/format.ts';
import { cleanRoomName, ROOM_NAME_MAX, type Room } from '../inventory/records.ts';
import { state } from '../inventory/state.ts';
import {
  addRoom,
  deleteItem,
  deleteItems,
  deleteRoom,
  moveItems,
  renameRoom,
  restoreItem,
  restoreItems,
  restoreRoom,
  unmoveItems,
} from '../inventory/ops.ts';
import { IC } from '../ui/icons.ts';
import { closeSheet, openSheet, sheetHead } from '../ui/sheets.ts';
import { STR } from '../ui/str.ts';
import { commit } from '../ui/commit.ts';
import { toast } from '../ui/toast.ts';
import { dropRoomFilter, endSelect, selectedIds } from './view.ts';
import { openLabelsSheet } from './printLabels.ts';
import './rooms.css';

/**
 * Both callbacks get the result of the deletion: the toast takes the name from it, and Undo hands
 * the whole of it to restoreItem. The item is therefore not looked up again once it has left the
 * records.
 */
export function deleteItemWithUndo(itemId: string): void {
  commit(deleteItem(itemId), {
    toast: (d) => `Deleted "${isolated(d.item.name)}"`,
    undo: (d) => commit(restoreItem(d)),
  });
}

/**
 * Walks every item on each call, and the rooms sheet calls it once per room: 5 rooms and 1,000
 * items make 5,000 steps for one drawing.
 */
const itemsInRoom = (roomId: string): number =>
  state.items.reduce((n, it) => (it.roomId === roomId ? n + 1 : n), 0);

/**
 * Shared by the Enter key and the Add button. When the name is refused, the typed text stays in
 * the field so it can be corrected; only an added room empties it.
 */
function addRoomNamed(raw: string, field?: HTMLInputElement | null): void {
  const name = cleanRoomName(raw);
  if (!name) {
    field?.focus();
    return;
  }
  // Names are compared without regard to case, after cleaning: with "Kitchen" in the list,
  // "kitchen" is refused with a toast.
  const lower = name.toLowerCase();
  if (state.rooms.some((r) => r.name.toLowerCase() === lower)) {
    toast(`You already have a room called ${isolated(name)}.`);
    return;
  }
  commit(addRoom(name));
  // Emptied by hand because a redraw would not do it: the template binds the constant '', and
  // lit-html writes a binding only when its value differs from the last one it wrote.
  if (field) field.value = '';
}

function renameRoomTo(roomId: string, raw: string, field?: HTMLInputElement | null): void {
  // The sheet holds only an id, so the room is looked up again at the moment of saving; if it has
  // gone, nothing is committed.
  if (!state.rooms.some((r) => r.id === roomId)) return;
  const name = cleanRoomName(raw);
  if (!name) {
    field?.focus();
    return;
  }
  // Saved before the sheet closes, so the rooms sheet below is drawn with the new name.
  commit(renameRoom(roomId, name), { toast: 'Room renamed' });
  closeSheet();
}

function deleteRoomWithUndo(roomId: string): void {
  // Done before the deletion is committed, so the list is not left filtered to a room that no
  // longer exists. With a single room the filter stays as it is, matching the sheet, which offers
  // no delete button then.
  if (state.rooms.length >= 2) dropRoomFilter(roomId);
  commit(deleteRoom(roomId), {
    // The second half appears only when items had to change rooms: an empty Attic gives "Deleted
    // Attic", while one with 12 items gives "Deleted Attic; 12 items moved to Hall" if Hall is the
    // fallback.
    toast: (d) =>
      `Deleted ${isolated(d.room.name)}${d.moved.length ? `; ${fmtCount(d.moved.length)} items moved to ${isolated(d.fallback.name)}` : ''}`,
    undo: (d) => commit(restoreRoom(d)),
  });
}

function drawRoomsSheet(s: HTMLElement): void {
  // Looked up at each use, since the input does not exist until the first render below has run.
  const field = () => s.querySelector<HTMLInputElement>('#roomNew');
  const onAdd = () => addRoomNamed(field()?.value ?? '', field());
  // Deleting is offered from two rooms on, because the items of a deleted room need another room
  // to move to.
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
          .value=${''}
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
      </ul>
      <button type="button" class="btn rooms-labels" @click=${() => openLabelsSheet('room')}>
        ${IC.qr(18)}<span>Print labels</span>
      </button>`,
    s,
  );
}

function roomLine(r: Room, canDelete: boolean) {
  return html`<li class="rooms-line">
    <div class="rooms-text">
      <div class="rooms-name">${r.name}</div>
      <div class="note">${fmtCount(itemsInRoom(r.id))} items</div>
    </div>
    <button
      type="button"
      class="icon-btn"
      aria-label=${`Print a label for ${r.name}`}
      @click=${() => openLabelsSheet('room', null, [r.id])}
    >
      ${IC.qr()}
    </button>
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
            @click=${() => deleteRoomWithUndo(r.id)}
          >
            ${IC.trash()}
          </button>`
        : ''
    }
  </li>`;
}

export function openRoomsSheet(): void {
  openSheet('rooms', drawRoomsSheet, { followsRecords: true });
}

function openRenameSheet(roomId: string): void {
  const room = state.rooms.find((r) => r.id === roomId);
  if (!room) return;
  // Read once, when the sheet opens. The live() binding below compares with the text actually in
  // the input, so drawing this sheet again puts this name back in the field.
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
            enterkeyhint="done"
            .value=${live(initial)}
            @keydown=${(e: KeyboardEvent) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              renameRoomTo(roomId, field()?.value ?? '', field());
            }}
          />
        </div>
        <div class="btn-row">
          <button type="button" class="btn" data-close>${STR.form.cancel}</button>
          <button
            type="button"
            class="btn primary"
            @click=${() => renameRoomTo(roomId, field()?.value ?? '', field())}
          >
            Save
          </button>
        </div>`,
      s,
    );
  });
  // Ready to type over the old name.
  const f = document.getElementById('roomRename') as HTMLInputElement | null;
  f?.focus();
  f?.select();
}

/** Moves the selected items; `n` is the count the sheet was opened for. */
function moveSelected(roomId: string, n: number): void {
  // Must be read before endSelect, which replaces the selection with an empty map; the other way
  // round, no ids would reach moveItems.
  const ids = selectedIds();
  endSelect();
  commit(moveItems(ids, roomId), {
    toast: (m) => `Moved ${fmtCount(n)} to ${isolated(m.room.name)}`,
    undo: (m) => commit(unmoveItems(m.before)),
  });
  closeSheet();
}

/**
 * Opens nothing when no item is selected. The ids serve only for the count in the title and toast;
 * moveSelected reads the selection again when a room is picked.
 */
export function openBulkMoveSheet(): void {
  const ids = selectedIds();
  if (!ids.length) return;
  const n = ids.length;
  openSheet('bulkMove', (s) =>
    render(
      html`${sheetHead(`Move ${fmtCount(n)} items`)}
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
  // Safe to end the selection here because selectedIds built a separate array: ids still holds
  // what was selected, for the deletion and for the count in the toast.
  endSelect();
  commit(deleteItems(ids), {
    toast: `Deleted ${fmtCount(ids.length)} items`,
    undo: (d) => commit(restoreItems(d)),
  });
}
