// The scan sheet: the camera's picture with codes read from it as they come into view, or, with no
// camera or no permission, a picture chosen to read instead. The first code read closes the sheet
// and goes to whoever opened it (the serial field, the Items search).
import { html, render } from 'lit-html';
import {
  barcodeReader,
  cameraTrouble,
  startCamera,
  stopCamera,
  type BarcodeReader,
  type CameraTrouble,
} from '../platform/barcodes.ts';
import { closeSheet, isTopSheet, openSheet, sheetHead } from '../ui/sheets.ts';
import './scan.css';

/** Pause between reads of the video, so reading never takes the whole thread. */
const READ_EVERY_MS = 150;

type Phase =
  | { is: 'starting' }
  | { is: 'scanning' }
  | { is: 'trouble'; why: CameraTrouble }
  | { is: 'reading' }
  | { is: 'nothing' }
  | { is: 'unreadable' }
  | { is: 'noReader' };

const TROUBLE: Record<CameraTrouble, string> = {
  none: 'No camera is available here.',
  denied: 'Camera access is turned off for Kestrow.',
  failed: 'The camera could not be started.',
};

function message(p: Phase): string {
  switch (p.is) {
    case 'starting':
      return 'Starting the camera…';
    case 'scanning':
      return 'Hold the code inside the frame.';
    case 'trouble':
      return `${TROUBLE[p.why]} Choose a picture of the code instead.`;
    case 'reading':
      return 'Reading the picture…';
    case 'nothing':
      return 'No code found in that picture. Try one that is closer and sharper.';
    case 'unreadable':
      return 'Could not read that picture.';
    case 'noReader':
      return 'The code reader could not be loaded.';
  }
}

/** Opens the scan sheet; `onRead` gets the text of the first code read, after the sheet closed. */
export function openScanSheet(title: string, onRead: (text: string) => void): void {
  let phase: Phase = { is: 'starting' };
  let stream: MediaStream | null = null;
  let done = false;
  let surface: HTMLElement | null = null;

  const active = () => !done && isTopSheet(entry);
  const redraw = () => {
    if (surface && active()) draw(surface);
  };
  const set = (p: Phase) => {
    phase = p;
    redraw();
  };
  const stop = () => {
    stopCamera(stream);
    stream = null;
  };
  const finish = (text: string) => {
    if (done) return;
    done = true;
    stop();
    closeSheet();
    onRead(text);
  };

  const video = () => surface?.querySelector<HTMLVideoElement>('.scan-video') ?? null;

  const watch = async (reader: BarcodeReader) => {
    while (active()) {
      const v = video();
      if (v && v.readyState >= 2 && v.videoWidth > 0) {
        let found: string | undefined;
        try {
          found = (await reader.read(v))[0]?.text;
        } catch {
          found = undefined; // a frame that could not be read; the next one may
        }
        if (found && active()) return finish(found);
      }
      await new Promise((r) => setTimeout(r, READ_EVERY_MS));
    }
    // Closed by the user (Cancel, back, backdrop): the camera goes off with it.
    stop();
  };

  const start = async () => {
    const v = video();
    if (!v) return;
    const reader = barcodeReader();
    try {
      stream = await startCamera(v);
    } catch (e) {
      set({ is: 'trouble', why: cameraTrouble(e) });
      return;
    }
    if (!active()) return stop();
    let r: BarcodeReader;
    try {
      r = await reader;
    } catch {
      stop();
      set({ is: 'noReader' });
      return;
    }
    set({ is: 'scanning' });
    await watch(r);
  };

  const readPicture = async (file: File) => {
    set({ is: 'reading' });
    let r: BarcodeReader;
    try {
      r = await barcodeReader();
    } catch {
      set({ is: 'noReader' });
      return;
    }
    try {
      const found = (await r.read(file))[0]?.text;
      if (!active()) return;
      if (found) finish(found);
      else set({ is: 'nothing' });
    } catch {
      set({ is: 'unreadable' });
    }
  };

  const draw = (s: HTMLElement) => {
    const live = phase.is === 'starting' || phase.is === 'scanning';
    render(
      html`${sheetHead(title)}
        <div class="scan-view" ?hidden=${!live}>
          <video class="scan-video" muted playsinline aria-label="Camera picture"></video>
          <div class="scan-aim" aria-hidden="true"></div>
        </div>
        <p
          class="scan-msg ${phase.is === 'trouble' || phase.is === 'noReader' ? 'bad' : ''}"
          aria-live="polite"
        >
          ${message(phase)}
        </p>
        <div class="scan-actions">
          <button
            type="button"
            class="btn ${live ? '' : 'primary'}"
            @click=${() => s.querySelector<HTMLInputElement>('#scanPicker')?.click()}
          >
            Choose a picture
          </button>
          <button type="button" class="btn" data-close>Cancel</button>
        </div>
        <input
          id="scanPicker"
          type="file"
          accept="image/*"
          hidden
          aria-label="Picture of a code"
          @change=${(e: Event) => {
            const input = e.currentTarget as HTMLInputElement;
            const file = input.files?.[0];
            input.value = '';
            if (file) void readPicture(file);
          }}
        />`,
      s,
    );
  };

  const entry = (s: HTMLElement) => {
    surface = s;
    draw(s);
  };
  openSheet('scan', entry);
  void start();
}
