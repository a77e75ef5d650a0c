// Insurance report PDF speed for 5,000 generated items: reportPdf against jsPDF drawing exactly the
// same runs and rectangles (the report's own layout driven through a jsPDF canvas), both uncompressed
// and both finished as Base64. Target: at most 0.1x jsPDF.
import { jsPDF } from 'jspdf';
import type { PdfCanvas } from '../src/exchange/pdf.ts';
import { drawReport, REPORT_FOOTER, reportPdf, type ReportSource } from '../src/exchange/report.ts';
import { CATEGORIES, defaultData, type ItemDraft } from '../src/inventory/records.ts';

const ITEMS = 5_000;
const TODAY = '2025-01-09';

// A small fixed-seed generator so every run measures the same inventory.
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number and wraps at 2^32. The result is made unsigned
  // before dividing by 2^32, so it is at least 0 and always below 1.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Every field draws from one sequence, so adding, removing or reordering a call to `r()` changes
 * all later items and makes timings hard to compare with earlier ones.
 */
function reportInventory(n: number, seed = 11): ReportSource {
  const r = rng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)] as T;
  const inv = defaultData('EUR');
  inv.rooms.push({ id: 'rm_garage', name: 'Garage and garden shed', updatedAt: 1 });
  const words = ['Lamp', 'Sofa', 'Drill', 'TV', 'Kettle', 'Ring', 'Bike', 'Desk', 'Chair', 'Camera'];
  for (let i = 0; i < n; i++) {
    // The ranges keep every date real without checking: years 2010 to 2024, months 01 to 09, days
    // 10 to 18 for purchases and 20 to 28 for warranties. Amounts are rounded in cents: a draw of
    // 0.123456 gives 24691 / 100 = 246.91.
    const it: ItemDraft = {
      id: `it_${i}`,
      name: `${pick(words)} ${i}${r() < 0.1 ? ' with a rather long description (café)' : ''}`,
      roomId: pick(inv.rooms).id,
      category: pick(CATEGORIES),
      brand: r() < 0.5 ? 'Acme' : '',
      serial: r() < 0.7 ? `SN-${Math.floor(r() * 1e8)}` : '',
      value: Math.round(r() * 200000) / 100,
      purchasePrice: r() < 0.6 ? Math.round(r() * 100000) / 100 : null,
      qty: 1 + Math.floor(r() * 3),
      purchaseDate:
        r() < 0.7 ? `20${10 + Math.floor(r() * 15)}-0${1 + Math.floor(r() * 9)}-1${Math.floor(r() * 9)}` : '',
      warrantyPreset: r() < 0.1 ? 'lifetime' : 'custom',
      warrantyExpiry: `2027-0${1 + Math.floor(r() * 9)}-2${Math.floor(r() * 9)}`,
      retailer: r() < 0.5 ? 'City Electronics' : '',
      tags: [],
      insured: r() < 0.5,
      notes: '',
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
    };
    // Cleared afterwards rather than skipped, so a lifetime warranty uses up the same draws as a
    // dated one.
    if (it.warrantyPreset === 'lifetime') it.warrantyExpiry = '';
    inv.items.push(it);
  }
  return inv;
}

/**
 * Turns colour parts from 0 to 1 into jsPDF's 0 to 255: "0.07 0.09 0.15" becomes 18, 23, 38. A
 * missing part counts as 0.
 */
const rgb255 = (rgb: string): [number, number, number] => {
  const [r = 0, g = 0, b = 0] = rgb.split(' ').map((v) => Math.round(Number(v) * 255));
  return [r, g, b];
};

/** The same report through jsPDF: a canvas that forwards every run and rectangle, then the footers. */
function jspdfReport(inv: ReportSource): string {
  const doc = new jsPDF({ unit: 'pt', format: 'a4', compress: false });
  // The report measures y up from the bottom of the page and jsPDF down from the top, so each call
  // below subtracts from this height.
  const H = 842;
  const canvas: PdfCanvas = {
    W: 595,
    H,
    M: 40,
    y: 802,
    // A new page also puts the cursor back to 802, which is the height less the 40-point margin.
    // Without that, drawing would carry on from where the last page ended.
    page() {
      doc.addPage();
      canvas.y = 802;
    },
    // Font, size and colour are set for every run because jsPDF keeps them from call to call. A
    // baseline at y 802 lands 40 points from the top.
    text(x, y, s, size, bold = false, rgb = '0.07 0.09 0.15') {
      doc.setFont('helvetica', bold ? 'bold' : 'normal');
      doc.setFontSize(size);
      doc.setTextColor(...rgb255(rgb));
      doc.text(s, x, H - y);
    },
    // Here y is the bottom edge, while jsPDF wants the top one, so the height comes off too: y 700
    // with h 20 starts at 842 - 700 - 20 = 122.
    rect(x, y, w, h, rgb) {
      doc.setFillColor(...rgb255(rgb));
      doc.rect(x, H - y - h, w, h, 'F');
    },
    image(x, y, w, h, img) {
      doc.addImage(img.bytes, 'JPEG', x, H - y - h, w, h);
    },
  };
  drawReport(canvas, inv, TODAY);
  // Footers need a second pass, since "of n" is known only once the whole report is drawn.
  const n = doc.getNumberOfPages();
  for (let i = 1; i <= n; i++) {
    doc.setPage(i);
    doc.setFont('helvetica', 'normal');
    doc.setFontSize(8);
    doc.setTextColor(107, 115, 128);
    doc.text(`Page ${i} of ${n}  -  ${REPORT_FOOTER}`, 40, H - 22);
  }
  // A data URI holds the PDF as Base64, so jsPDF's time includes the encoding. Its printed length
  // also counts the URI's prefix.
  return doc.output('datauristring');
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/**
 * `fn` must finish its work before returning; a promise would be timed only up to its creation.
 */
function time(fn: () => unknown, runs: number): number {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    ms.push(performance.now() - t);
  }
  return median(ms);
}

export async function run(): Promise<void> {
  const inv = reportInventory(ITEMS);
  // Warm both up so the comparison is of steady-state code, not of first compilation.
  const ours = reportPdf(inv, TODAY);
  const theirs = jspdfReport(inv);
  time(() => reportPdf(inv, TODAY), 5);
  time(() => jspdfReport(inv), 2);

  const oursMs = time(() => reportPdf(inv, TODAY), 15);
  const jspdfMs = time(() => jspdfReport(inv), 7);
  // Below 1 means reportPdf is faster: 20 ms against 250 ms gives 0.080x, within the target.
  const ratio = oursMs / jspdfMs;
  console.log(`items: ${ITEMS}, PDF sizes: reportPdf ${ours.length} Base64 chars, jsPDF ${theirs.length}`);
  console.log(`reportPdf: ${oursMs.toFixed(1)} ms   jsPDF: ${jspdfMs.toFixed(1)} ms (median)`);
  console.log(
    `reportPdf / jsPDF = ${ratio.toFixed(3)}x (target at most 0.1x) ${ratio <= 0.1 ? 'ok' : 'OVER TARGET'}`,
  );
}
