// Files and text leaving the app in a plain browser: a download, the system share function where
// the browser has one, and the clipboard.

/**
 * The object URL of a download lives this long, so the browser has taken the bytes.
 * @testSeam
 */
export const DOWNLOAD_RELEASE_MS = 2000;

export interface BrowserOutput {
  /** Starts a download of `data` under `name`; throws when the browser refuses. */
  download(name: string, data: Blob): void;
  /** The system share function, or null where the browser has none. */
  share(): ((title: string, text: string) => Promise<void>) | null;
  /** Rejects when there is no clipboard or it refuses the text. */
  copyText(text: string): Promise<void>;
}

export const browserOutput: BrowserOutput = {
  download(name, data) {
    const url = URL.createObjectURL(data);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.hidden = true;
    document.body.append(a);
    try {
      a.click();
    } finally {
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
    }
  },
  share() {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.share !== 'function') return null;
    return (title, text) => nav.share({ title, text });
  },
  async copyText(text) {
    const clip = (globalThis.navigator as Navigator | undefined)?.clipboard;
    if (!clip || typeof clip.writeText !== 'function') throw new Error('no clipboard');
    await clip.writeText(text);
  },
};
