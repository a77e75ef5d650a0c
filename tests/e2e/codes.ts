// Codes for the scanner's tests, made by encoders nobody here wrote: barcodes and Data Matrix from
// ZXing's writer, a QR code from lean-qr. Each picture is checked with Debian's zbarimg before it is used,
// and turned into the video file Chromium's fake camera plays (YUV4MPEG2, 4:2:0).
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'lean-qr';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { findChromium } from '../../scripts/chromium.mjs';
import { runReader } from '../readers.ts';
import { grayPng } from './data.ts';

/** Dark modules as a function of module x and y, and the size in modules. */
interface Symbol2D {
  w: number;
  h: number;
  dark(x: number, y: number): boolean;
}

export interface Picture {
  w: number;
  h: number;
  gray: Uint8Array;
}

let writerReady: Promise<unknown> | null = null;

/** The formats ZXing's writer makes here, and which of them are one row of bars. */
export type WrittenFormat = 'Code128' | 'Code39' | 'EAN13' | 'UPCA' | 'DataMatrix';
const LINEAR: readonly WrittenFormat[] = ['Code128', 'Code39', 'EAN13', 'UPCA'];

export async function written(text: string, format: WrittenFormat): Promise<Symbol2D> {
  writerReady ??= (() => {
    const wasm = readFileSync(join('node_modules', 'zxing-wasm', 'dist', 'writer', 'zxing_writer.wasm'));
    return prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
      fireImmediately: true,
    });
  })();
  await writerReady;
  const r = await writeBarcode(text, { format });
  if (r.error) throw new Error(r.error);
  const { width, height, data } = r.symbol;
  // A linear code: one row of bars is the whole symbol, drawn as tall as a third of its length.
  if (LINEAR.includes(format)) return { w: width, h: Math.round(width / 3), dark: (x) => data[x] === 0 };
  return { w: width, h: height, dark: (x, y) => data[y * width + x] === 0 };
}

export const code128 = (text: string): Promise<Symbol2D> => written(text, 'Code128');

export function qr(text: string): Symbol2D {
  const code = generate(text);
  return { w: code.size, h: code.size, dark: (x, y) => code.get(x, y) };
}

/** The symbol drawn black on white, `scale` pixels per module, centred on a w by h picture. */
export function draw(sym: Symbol2D, scale: number, w = 640, h = 480): Picture {
  const gray = new Uint8Array(w * h).fill(255);
  const x0 = Math.floor((w - sym.w * scale) / 2);
  const y0 = Math.floor((h - sym.h * scale) / 2);
  for (let y = 0; y < sym.h * scale; y++)
    for (let x = 0; x < sym.w * scale; x++)
      if (sym.dark(Math.floor(x / scale), Math.floor(y / scale))) gray[(y0 + y) * w + x0 + x] = 0;
  return { w, h, gray };
}

const dir = mkdtempSync(join(tmpdir(), 'kestrow-codes-'));

export const pngOf = (p: Picture): Buffer => grayPng(p.w, p.h, p.gray);

/** What zbarimg reads in the picture, one "TYPE:text" line per code. */
export function zbar(png: Buffer): string[] {
  const file = join(dir, `z${Math.random().toString(36).slice(2)}.png`);
  writeFileSync(file, png);
  return zbarFile(file);
}

export function zbarFile(file: string): string[] {
  const out = runReader('zbarimg', ['--quiet', file], { stdio: ['ignore', 'pipe', 'ignore'] });
  return out.split('\n').filter(Boolean);
}

/** A video file of the picture, `frames` frames long (Chromium loops it), for --use-file-for-fake-video-capture. */
export function y4m(p: Picture, name: string, frames = 10): string {
  const head = Buffer.from(`YUV4MPEG2 W${p.w} H${p.h} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc((p.w / 2) * (p.h / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), Buffer.from(p.gray), chroma]);
  const file = join(dir, `${name}.y4m`);
  writeFileSync(file, Buffer.concat([head, ...Array.from({ length: frames }, () => frame)]));
  return file;
}

/** Launch options whose fake camera plays this video file; the rest as the config has them. */
export function fakeCameraLaunch(video: string) {
  return {
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  };
}
