// Readers nobody here wrote, for the PDFs the tests produce: qpdf checks the structure, and
// poppler's pdfimages, pdftoppm and pdftotext say what a viewer finds in the file.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReaderMissing, runReader } from './readers.ts';

function withFile<T>(bytes: Uint8Array, fn: (path: string, dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-pdf-'));
  try {
    const path = join(dir, 'file.pdf');
    writeFileSync(path, bytes);
    return fn(path, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** qpdf --check: its report, and whether it found nothing wrong (exit 0, no warnings). */
export function qpdfCheck(bytes: Uint8Array): { ok: boolean; out: string } {
  return withFile(bytes, (path) => {
    try {
      const out = runReader('qpdf', ['--check', path], { stdio: 'pipe' });
      return { ok: out.includes('No syntax or stream encoding errors found') && !/warning/i.test(out), out };
    } catch (e) {
      // Not installed: say so, rather than report a broken file.
      if (e instanceof ReaderMissing) throw e;
      const err = e as { stdout?: string; stderr?: string };
      return { ok: false, out: `${err.stdout ?? ''}${err.stderr ?? ''}` };
    }
  });
}

export interface ListedImage {
  page: number;
  width: number;
  height: number;
  color: string;
  comp: number;
  enc: string;
  object: number;
}

/** The pictures of the file as `pdfimages -list` lists them, one entry per drawing. */
export function pdfImagesList(bytes: Uint8Array): ListedImage[] {
  return withFile(bytes, (path) => {
    const out = runReader('pdfimages', ['-list', path]);
    return out
      .split('\n')
      .slice(2)
      .filter((l) => l.trim())
      .map((l) => {
        const f = l.trim().split(/\s+/);
        return {
          page: Number(f[0]),
          width: Number(f[3]),
          height: Number(f[4]),
          color: f[5]!,
          comp: Number(f[6]),
          enc: f[8]!,
          object: Number(f[10]),
        };
      });
  });
}

export interface Raster {
  width: number;
  height: number;
  /** RGB of the pixel at (x, y), y counted from the top. */
  at(x: number, y: number): [number, number, number];
}

/** One page drawn by pdftoppm at `dpi` pixels per inch. */
export function renderPage(bytes: Uint8Array, page: number, dpi: number): Raster {
  return withFile(bytes, (path, dir) => {
    runReader('pdftoppm', ['-r', String(dpi), '-f', String(page), '-l', String(page), path, join(dir, 'p')]);
    const name = readdirSync(dir).find((f) => f.endsWith('.ppm'))!;
    const ppm = readFileSync(join(dir, name));
    // "P6\n<w> <h>\n255\n" then RGB bytes.
    const head = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
    const width = Number(head[1]);
    const height = Number(head[2]);
    const start = head[0].length;
    return {
      width,
      height,
      at(x, y) {
        const i = start + (Math.round(y) * width + Math.round(x)) * 3;
        return [ppm[i]!, ppm[i + 1]!, ppm[i + 2]!];
      },
    };
  });
}

export interface WordBox {
  page: number;
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** Every word with its box as `pdftotext -bbox` finds it, in points from the top left of its page. */
export function wordBoxes(bytes: Uint8Array): WordBox[] {
  return withFile(bytes, (path) => {
    const html = runReader('pdftotext', ['-bbox', path, '-']);
    const words: WordBox[] = [];
    let page = 0;
    const re =
      /<page |<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g;
    for (const m of html.matchAll(re)) {
      if (m[0] === '<page ') {
        page++;
        continue;
      }
      words.push({
        page,
        text: m[5]!
          .replace(/&amp;/g, '&')
          .replace(/&lt;/g, '<')
          .replace(/&gt;/g, '>')
          .replace(/&quot;/g, '"'),
        xMin: Number(m[1]),
        yMin: Number(m[2]),
        xMax: Number(m[3]),
        yMax: Number(m[4]),
      });
    }
    return words;
  });
}
