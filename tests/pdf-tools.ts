// Readers nobody here wrote, for the PDFs the tests produce: qpdf checks the structure, and
// poppler's pdfimages, pdftoppm and pdftotext say what a viewer finds in the file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
      const out = execFileSync('qpdf', ['--check', path], { encoding: 'utf8', stdio: 'pipe' });
      return { ok: out.includes('No syntax or stream encoding errors found') && !/warning/i.test(out), out };
    } catch (e) {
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
    const out = execFileSync('pdfimages', ['-list', path], { encoding: 'utf8' });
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
    execFileSync('pdftoppm', [
      '-r',
      String(dpi),
      '-f',
      String(page),
      '-l',
      String(page),
      path,
      join(dir, 'p'),
    ]);
    const name = execFileSync('ls', [dir], { encoding: 'utf8' })
      .split('\n')
      .find((f) => f.endsWith('.ppm'))!;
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
    const html = execFileSync('pdftotext', ['-bbox', path, '-'], { encoding: 'utf8', maxBuffer: 1 << 28 });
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
