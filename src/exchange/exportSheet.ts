// The export sheet: a backup without photos, or with every photo and receipt of the inventory's
// items. The count shown comes from the key-only listing; image data is read only for the export.
import { html, render } from 'lit-html';
import { fmtCount, todayYmd } from '../inventory/format.ts';
import { state } from '../inventory/state.ts';
import { refuseInSample } from '../sample/sample.ts';
import { ensureImage } from '../photos/backup.ts';
import { photoDb, type PhotoRecord } from '../photos/photos.ts';
import { closeSheet, isTopSheet, openSheet, sheetHead } from '../ui/sheets.ts';
import { backupObject, backupText } from './backupFile.ts';
import { saveFile } from './files.ts';
import './sheets.css';

const exportSummary = (items: number): string =>
  `A backup file holds all ${fmtCount(items)} items, rooms, serial numbers and settings. Keep it somewhere safe: it is not encrypted.`;

const itemIds = (): Set<string> => new Set(state.items.map((it) => it.id));

type Drawing = (s: HTMLElement) => void;

/** Closes the export sheet drawn by `draw` if it is still the one on top (the user may have closed it meanwhile). */
function closeExport(draw: Drawing): void {
  if (isTopSheet(draw)) closeSheet();
}

function saveWithout(draw: Drawing): void {
  closeExport(draw);
  void saveFile(`kestrow-backup-${todayYmd()}.json`, 'application/json', backupText(backupObject(state)));
}

async function saveWithPhotos(draw: Drawing): Promise<void> {
  const ids = itemIds();
  // Images of items that are gone stay out; a failing store gives none.
  const listed = (await photoDb.all().catch(() => [])).filter((p) => ids.has(p.itemId));
  // Images this phone knows only from the account are fetched first; those it cannot get stay out.
  const recs: PhotoRecord[] = [];
  for (const p of listed) {
    const full = await ensureImage(p);
    if (full) recs.push(full);
  }
  closeExport(draw);
  void saveFile(
    `kestrow-backup-photos-${todayYmd()}.json`,
    'application/json',
    backupText(backupObject(state, recs)),
  );
}

/** Counts the exportable images, then opens the sheet. */
export async function openExportSheet(): Promise<void> {
  if (refuseInSample('backup')) return;
  const ids = itemIds();
  // A failing store counts as empty: the sheet then offers only the backup without photos.
  const n = (await photoDb.keys().catch(() => [])).filter((k) => ids.has(k.itemId)).length;
  const items = state.items.length;
  const draw: Drawing = (s) =>
    render(
      html`${sheetHead('Export backup')}
        <p class="xs-lead">${exportSummary(items)}</p>
        <div class="xs-btns">
          <button type="button" class="btn" @click=${() => saveWithout(draw)}>Without photos</button>
          <button
            type="button"
            class="btn primary"
            ?disabled=${n === 0}
            @click=${() => void saveWithPhotos(draw)}
          >
            With ${fmtCount(n)} photos
          </button>
        </div>`,
      s,
    );
  openSheet('export', draw);
}
