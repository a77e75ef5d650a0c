// The report sheet opened from Insights: a summary of what the insurance report holds, and the
// two ways out, as text through the share sheet or as a PDF file. Each button builds its report
// afresh from the inventory at the moment of the tap.
import { html, render } from 'lit-html';
import { fmtCount, todayYmd } from '../inventory/format.ts';
import { fmtMoney, state } from '../inventory/state.ts';
import { refuseInSample } from '../onboarding/sample.ts';
import { openSheet, sheetHead } from '../ui/sheets.ts';
import { saveFile, shareText } from './files.ts';
import { REPORT_NOTE, reportData, reportPdf, reportText } from './report.ts';
import './sheets.css';

const TRUST_NOTE = ' The report includes serial numbers, so share it only with people you trust.';

/** The sheet's lead sentence for the current inventory. */
export function reportSummary(): string {
  const d = reportData(state);
  return `${fmtCount(state.items.length)} items in ${fmtCount(d.rooms.length)} rooms, with serial numbers, purchase dates, prices paid and your value estimates (${fmtMoney(d.total)} in total).`;
}

function share(): void {
  void shareText('Home inventory report', reportText(state));
}

function savePdf(): void {
  void saveFile(`kestrow-inventory-report-${todayYmd()}.pdf`, 'application/pdf', reportPdf(state), true);
}

export function openInsuranceReport(): void {
  if (refuseInSample('report')) return;
  const summary = reportSummary();
  const empty = state.items.length === 0;
  openSheet('report', (s) =>
    render(
      html`${sheetHead('Insurance summary')}
        <p class="xs-lead">${summary}</p>
        <p class="xs-note xs-warn">${REPORT_NOTE + TRUST_NOTE}</p>
        <div class="xs-btns">
          <button type="button" class="btn" @click=${share}>Share as text</button>
          <button type="button" class="btn primary" ?disabled=${empty} @click=${savePdf}>Save PDF</button>
        </div>`,
      s,
    ),
  );
}
