// The Settings tab: account, theme and currency, warranty reminders, the data actions and About.
// It holds no state of its own; every change is saved at once and the screen drawn afresh.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { buildCSV } from '../exchange/csv.ts';
import { reviewImport } from '../exchange/import/router.ts';
import { saveFile } from '../exchange/files.ts';
import { CURRENCIES, todayYmd } from '../inventory/format.ts';
import { REMIND_DAYS, THEMES, type RemindDays, type Theme } from '../inventory/records.ts';
import { changeDevice, changeSettings, resetInventory } from '../inventory/ops.ts';
import { meta, state } from '../inventory/state.ts';
import { tovane, tovaneHome, tovaneOpen, type TovaneClient } from '../platform/tovane.ts';
import { photoDb, refreshPhotoCounts } from '../photos/photos.ts';
import { LN, notifyDueWarranties, reminderPermission } from '../reminders/reminders.ts';
import { exportWarrantyCalendar } from '../exchange/calendar.ts';
import { screenHead } from '../ui/head.ts';
import { IC } from '../ui/icons.ts';
import { clearSample, refuseInSample, sampleShown } from '../sample/sample.ts';
import { commit } from '../ui/commit.ts';
import './settings.css';
import { confirmSheet } from '../ui/sheets.ts';
import { STR } from '../ui/str.ts';
import { setInlineTitle } from '../ui/frame.ts';
import { toast } from '../ui/toast.ts';
import { openExportSheet } from '../exchange/exportSheet.ts';

const S = STR.settings;

/**
 * Both extensions and MIME types are listed, since systems differ in the type they report for a
 * CSV. The attribute only steers the picker: a file of another kind can still arrive.
 */
const IMPORT_ACCEPT =
  '.json,.csv,.tsv,application/json,text/csv,text/comma-separated-values,text/tab-separated-values,text/plain';
const RESET_TITLE = 'Reset all data?';
const RESET_BODY =
  'This removes all rooms, items, serial numbers, photos and receipts from this device. If you sync with a Tovane Account, the items are removed there too. This cannot be undone, so export a backup first if you might need it.';

/** @testSeam */
export function accountTitle(client: Pick<TovaneClient, 'user'> | null = tovane()): string {
  // An empty name falls through to the email and an empty email to the fixed title, which is why
  // this uses || and not ??. A missing client and a signed-out user end at the fixed title as
  // well.
  const u = client?.user;
  return (u && (u.name || u.email)) || 'Tovane Account';
}

/**
 * The client is looked up at each tap, so one that appears after the screen was drawn still works.
 */
function openAccount(): void {
  const client = tovane();
  if (client && typeof client.open === 'function') client.open();
  else toast('Account sync is unavailable.');
}

function setTheme(t: Theme): void {
  commit(changeSettings({ theme: t }));
}

function setCurrency(code: string): void {
  commit(changeSettings({ currency: code }));
}

/**
 * The currency list, with a stored code the list lacks offered first.
 * @testSeam
 */
export function currencyChoices(current: string, list: readonly string[] = CURRENCIES): readonly string[] {
  // Without the extra entry the select would have no option for the stored code and would show a
  // different currency as the chosen one. With EUR, GBP and USD listed, a stored XAF gives XAF,
  // EUR, GBP, USD; a stored GBP gives back the same array.
  return list.includes(current) ? list : [current, ...list];
}

/**
 * Switching off is handled before any permission is looked at, so it works even after the user has
 * withdrawn the permission. Switching on is saved only once the permission is there, so a refusal
 * or an error leaves the switch off.
 */
async function toggleReminders(): Promise<void> {
  const perm = reminderPermission();
  if (!perm) return;
  if (meta.remindOn) {
    commit(changeDevice({ remindOn: false }), { toast: 'Warranty reminders turned off' });
    return;
  }
  let granted: boolean;
  try {
    // The prompt comes up only when check() answers false. Either call may reject, and both end in
    // the same message.
    granted = (await perm.check()) || (await perm.request());
  } catch {
    toast('Could not enable notifications.');
    return;
  }
  if (!granted) {
    // The wording comes with the permission object, as the shell and the browser are set right in
    // different places.
    toast(perm.refused);
    return;
  }
  // This has to come before the notifying below, which shows nothing while meta.remindOn is false.
  // Inside the shell that call finds no web notifier and does nothing.
  commit(changeDevice({ remindOn: true }), { toast: 'Warranty reminders turned on' });
  // In a browser the warranties already inside the lead time are told of now, not at the next start.
  void notifyDueWarranties();
}

function setLeadDays(raw: string): void {
  const n = Number(raw);
  // This check is what makes the cast below hold. A value outside REMIND_DAYS, including the NaN
  // that Number gives for text that is no number, changes nothing.
  if (!(REMIND_DAYS as readonly number[]).includes(n)) return;
  commit(changeSettings({ remindDays: n as RemindDays }));
  // A longer lead brings more warranties inside it; a browser tells of them now.
  void notifyDueWarranties();
}

function exportCsv(): void {
  if (refuseInSample('export')) return;
  void saveFile(`kestrow-inventory-${todayYmd()}.csv`, 'text/csv', buildCSV(state), false);
}

function exportBackup(): void {
  void openExportSheet();
}

/**
 * Reads the picked file as UTF-8 text and hands it on; the choice is cleared so the same file can come again.
 * @testSeam
 */
export async function takePickedFile(
  input: HTMLInputElement,
  hand: ((text: string, filename: string) => void) | null,
): Promise<void> {
  // The file must be taken before the value is cleared, since clearing a file input empties its
  // files list too.
  const file = input.files?.[0];
  // Browsers send no change event when the same file is picked twice in a row. Clearing ahead of
  // the read means a file that failed can be picked again at once.
  input.value = '';
  if (!file) return;
  let text: string;
  try {
    // text() decodes as UTF-8 whatever the file's real encoding; bytes that do not fit become
    // replacement characters and raise no error. The catch is for failed reads only, so errors
    // thrown by hand are not reported as an unreadable file.
    text = await file.text();
  } catch {
    toast('Could not read that file.');
    return;
  }
  hand?.(text, file.name || '');
}

/** A fresh inventory with the settings kept; every photo and receipt goes too. */
async function resetAllData(): Promise<void> {
  // The inventory goes first and the pictures after it, because only the result of commit tells
  // whether the reset was accepted.
  const done = commit(resetInventory);
  // Refused (this phone may only view the home): the pictures stay too.
  if (!done) return;
  await photoDb.clear();
  // The counts are taken again after the store is emptied; before that they would still include
  // the deleted pictures.
  await refreshPhotoCounts();
  if (done.saved) toast('All data reset');
}

/**
 * Nothing is removed until the sheet is confirmed.
 */
function confirmReset(): void {
  confirmSheet(RESET_TITLE, RESET_BODY, 'Reset', () => void resetAllData(), true);
}

const section = (title: string, body: TemplateResult): TemplateResult =>
  html`<h2 class="caption">${title}</h2>
    <div class="card set-card">${body}</div>`;

function accountRow(): TemplateResult {
  return html`<div class="set-row">
    <div class="set-text">
      <div class="set-title">${accountTitle()}</div>
      <div class="set-sub">${S.accountDesc}</div>
    </div>
    <button type="button" class="btn set-small" @click=${openAccount}>${S.accountBtn}</button>
  </div>`;
}

const ROLE_TEXT = { owner: 'Owner', editor: 'Can edit', viewer: 'Can view' } as const;

/** The homes of the account, under it, each with the role in it; the one this phone shows marked. */
function homesRows(): TemplateResult | typeof nothing {
  const h = tovaneHome();
  if (!h) return nothing;
  // With no list, or an empty one, the current home becomes the only row. Its empty owner leaves
  // out the "'s home" part. In a full row, an editor in Ada's home that is also the current one
  // reads "Can edit · Ada's home · shown on this phone".
  const list = h.list?.length ? h.list : [{ id: h.id, name: h.name, role: h.role, owner: '' }];
  return html`${list.map((x, i) =>
    linkRow(
      `setHome${i}`,
      x.name || 'Home',
      `${ROLE_TEXT[x.role]}${x.owner ? ` · ${x.owner}'s home` : ''}${x.id === h.id ? ' · shown on this phone' : ''}`,
      () => void tovaneOpen('home', { id: x.id }),
      { chevron: true },
    ),
  )}`;
}

/**
 * live() compares with what the select really shows, not with what was last rendered. Without it,
 * a choice that did not change the stored currency could stay on screen, because lit would see the
 * same value as before and skip the update.
 */
function appearanceRows(): TemplateResult {
  const cur = state.settings.currency;
  return html`<div class="set-row set-wrap">
      <div class="set-title" id="setThemeLabel">${S.theme}</div>
      <div class="set-seg" role="group" aria-labelledby="setThemeLabel">
        ${THEMES.map(
          (t) =>
            html`<button
              type="button"
              class=${state.settings.theme === t ? 'on' : ''}
              aria-pressed=${state.settings.theme === t ? 'true' : 'false'}
              @click=${() => setTheme(t)}
            >
              ${S.themes[t]}
            </button>`,
        )}
      </div>
    </div>
    <div class="set-row">
      <label class="set-title" for="setCurrency">${S.currency}</label>
      <select
        id="setCurrency"
        class="set-select"
        @change=${(e: Event) => setCurrency((e.target as HTMLSelectElement).value)}
      >
        ${currencyChoices(cur).map((c) => html`<option value=${c} .selected=${live(c === cur)}>${c}</option>`)}
      </select>
    </div>`;
}

/**
 * Offered with or without reminder support, so a device that cannot notify can still get the
 * warranty dates into a calendar.
 */
function calendarRow(): TemplateResult {
  return linkRow(
    'setCalendar',
    S.calendar,
    'One all-day event per warranty end, with an alert at the lead time',
    () => void exportWarrantyCalendar(),
    { chevron: true },
  );
}

/**
 * The switch shows the saved setting, not the permission, and the lead time appears only while it
 * is on. Where there is no way to notify, the calendar row is all that is left.
 */
function reminderRows(): TemplateResult {
  if (!reminderPermission()) return calendarRow();
  // A lead time that is missing or 0 is shown as 30 days; nothing is saved by this.
  const days = state.settings.remindDays || 30;
  return html`<div class="set-row">
      <div class="set-text">
        <div class="set-title">${S.remindToggle}</div>
        <div class="set-sub">${LN() ? S.remindDesc : S.remindDescWeb}</div>
      </div>
      <button
        type="button"
        role="switch"
        class="switch"
        aria-label=${S.reminders}
        aria-checked=${meta.remindOn ? 'true' : 'false'}
        @click=${() => void toggleReminders()}
      >
        <span class="knob"></span>
      </button>
    </div>
    ${
      meta.remindOn
        ? html`<div class="set-row">
            <label class="set-title" for="setLead">${S.remindLead}</label>
            <select
              id="setLead"
              class="set-select"
              @change=${(e: Event) => setLeadDays((e.target as HTMLSelectElement).value)}
            >
              ${REMIND_DAYS.map(
                (d) =>
                  html`<option value=${String(d)} .selected=${live(d === days)}>${d} days before</option>`,
              )}
            </select>
          </div>`
        : nothing
    }
    ${calendarRow()}`;
}

/**
 * The id is the stem for the ids of the title and the subtitle: setCsv gives setCsv-t and, with a
 * subtitle, setCsv-d. It must therefore be unique on the screen, or the button's label would point
 * at another row. Without a subtitle the describedby attribute is left out, so it never names an
 * element that is not there.
 */
function linkRow(
  id: string,
  title: string,
  sub: string | null,
  onClick: () => void,
  opts: { chevron?: boolean; danger?: boolean } = {},
): TemplateResult {
  return html`<button
    type="button"
    class="set-row set-link ${opts.danger ? 'set-danger' : ''}"
    aria-labelledby="${id}-t"
    aria-describedby=${sub ? `${id}-d` : nothing}
    @click=${onClick}
  >
    <span class="set-text">
      <span class="set-title" id="${id}-t">${title}</span>
      ${sub ? html`<span class="set-sub" id="${id}-d">${sub}</span>` : nothing}
    </span>
    ${opts.chevron ? html`<span class="set-chev">${IC.chev(18)}</span>` : nothing}
  </button>`;
}

function dataRows(): TemplateResult {
  // The handler passes on the input itself, since takePickedFile has to clear it as well as read
  // it.
  const pick = (e: Event) =>
    void takePickedFile(e.target as HTMLInputElement, (text, name) => void reviewImport(text, name));
  // The import row has no picker of its own; it clicks the hidden input by its id, so the two must
  // keep the same name. While the sample home is shown, clearing it takes the place of the reset
  // row, so a reset cannot be started from here.
  return html`${linkRow('setCsv', S.exportCsv, null, exportCsv, { chevron: true })}
    ${linkRow(
      'setJson',
      S.exportJson,
      'Everything, including serial numbers, and photos if you choose',
      exportBackup,
      {
        chevron: true,
      },
    )}
    ${linkRow(
      'setImport',
      S.importJson,
      'A Kestrow backup, or a CSV spreadsheet with a Name column',
      () => document.getElementById('setImportFile')?.click(),
      { chevron: true },
    )}
    <input id="setImportFile" type="file" accept=${IMPORT_ACCEPT} hidden @change=${pick} />
    ${
      sampleShown()
        ? linkRow(
            'setClearSample',
            'Clear sample home',
            'Removes the example items and returns to your own inventory',
            () => clearSample(false),
            { danger: true },
          )
        : linkRow('setReset', S.resetData, null, confirmReset, { danger: true })
    }`;
}

/**
 * Drawing also sets the frame's title, so this is more than a pure template. The rows read the
 * stored state and the permission at each call, and a change shows only when the screen is drawn
 * again.
 */
export function renderSettings(): TemplateResult {
  setInlineTitle(S.title);
  return html`${screenHead(S.title)}
    <div class="settings">
      ${section(S.accountTitle, html`${accountRow()}${homesRows()}`)}
      ${section(S.appearance, appearanceRows())} ${section(S.reminders, reminderRows())}
      ${section(S.dataTitle, dataRows())}
      ${section(S.aboutTitle, html`<p class="set-about">${S.aboutDesc}</p>`)}
    </div>`;
}
