// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { browserOutput, DOWNLOAD_RELEASE_MS } from '../platform/download.ts';
import { nativeFs, saveFile, setBrowserOutput, shareText } from './files.ts';

/**
 * Text of the toast while it is showing. A hidden toast gives null even if old text is still in
 * the span, so a null check means the user sees no message.
 */
const toastText = () =>
  document.getElementById('toast')?.classList.contains('show')
    ? document.getElementById('toastText')?.textContent
    : null;

interface Call {
  method: string;
  args: Record<string, unknown>;
}

/**
 * Puts a fake native shell on the global object and returns its live call log. A call is logged
 * before its configured error is thrown, so a failed write or share still shows up in the log.
 * With `noFilesystem` the platform still reports itself as native but offers the share plugin
 * alone.
 */
function installShell(opts: { shareError?: string; writeError?: string; noFilesystem?: boolean } = {}) {
  const calls: Call[] = [];
  const Filesystem = {
    async writeFile(args: Record<string, unknown>) {
      calls.push({ method: 'writeFile', args });
      if (opts.writeError) throw new Error(opts.writeError);
      // The path is echoed in the URI, so a test can tell that the share received what the write
      // returned and not the bare file name.
      return { uri: `file:///cache/${String(args.path)}` };
    },
  };
  const Share = {
    async share(args: Record<string, unknown>) {
      calls.push({ method: 'share', args });
      if (opts.shareError) throw new Error(opts.shareError);
      return {};
    },
  };
  vi.stubGlobal('Capacitor', {
    isNativePlatform: () => true,
    Plugins: opts.noFilesystem ? { Share } : { Filesystem, Share },
  });
  return calls;
}

/** Captures what the real browser adapter hands to the download link. */
function captureDownloads() {
  const got: { name: string; blob: Blob; url: string }[] = [];
  // Keyed by object URL, because a clicked link carries only its address and the Blob has to be
  // found again from that.
  const blobs = new Map<string, Blob>();
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    const url = `blob:test/${n++}`;
    blobs.set(url, b as Blob);
    return url;
  });
  // Does nothing but record, so tests can check when the release happens and for which URL.
  const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  // A plain function, not an arrow: `this` has to be the anchor that was clicked.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    got.push({ name: this.download, blob: blobs.get(this.getAttribute('href') ?? '')!, url: this.href });
  });
  return { got, revoke };
}

/**
 * Spread into a plain number array so that `toEqual` can compare it with a literal list.
 */
const bytesOf = async (b: Blob) => [...new Uint8Array(await b.arrayBuffer())];

// The toast starts without the `show` class, so `toastText()` is null until the code under test
// shows a message.
beforeEach(() => {
  document.body.innerHTML =
    '<div id="toast" class="toast"><span id="toastText"></span><button id="toastUndo" hidden>Undo</button></div>';
  // Must be in place before a save starts its release timer; otherwise `advanceTimersByTime` could
  // not move it.
  vi.useFakeTimers();
  // The chosen adapter outlives a test, and restoring mocks does not reset it, so a replacement
  // made by one test is undone here for the next.
  setBrowserOutput(browserOutput);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('saveFile in a plain browser', () => {
  test('text downloads as UTF-8 bytes, BOM kept, and the URL is released after 2 s', async () => {
    const { got, revoke } = captureDownloads();
    const csv = '\uFEFFName,Notes\r\nCafé,€5\r\n';
    await expect(saveFile('kestrow-inventory-2025-03-01.csv', 'text/csv', csv, false)).resolves.toBe(true);
    expect(got).toHaveLength(1);
    expect(got[0]!.name).toBe('kestrow-inventory-2025-03-01.csv');
    expect(got[0]!.blob.type).toBe('text/csv;charset=utf-8');
    // Compared as bytes, since decoding the Blob with `text()` would drop a leading byte-order
    // mark and hide its loss. The accented letter takes two bytes and the euro sign three, so
    // another encoding would show too.
    expect(await bytesOf(got[0]!.blob)).toEqual([...new TextEncoder().encode(csv)]);
    expect((await bytesOf(got[0]!.blob)).slice(0, 3)).toEqual([0xef, 0xbb, 0xbf]);
    expect(toastText()).toBe('Saved kestrow-inventory-2025-03-01.csv');
    // The link is gone at once; the bytes stay reachable until the release.
    expect(document.querySelector('a')).toBeNull();
    // One millisecond short of the delay, then the last one: this pins the release to the exact
    // moment, neither early nor late.
    vi.advanceTimersByTime(DOWNLOAD_RELEASE_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith(got[0]!.url);
  });

  test('Base64 content downloads as the exact bytes it stands for', async () => {
    const { got } = captureDownloads();
    // 0x00, 0x80 and 0xff are in here because they break if the decoded content passes through
    // text: 0xff written as UTF-8 would become the two bytes c3 bf.
    const bytes = [0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x80, 0x0a];
    const b64 = btoa(String.fromCharCode(...bytes));
    await expect(saveFile('r.pdf', 'application/pdf', b64, true)).resolves.toBe(true);
    expect(got[0]!.blob.type).toBe('application/pdf');
    expect(await bytesOf(got[0]!.blob)).toEqual(bytes);
  });

  test('bytes download as they are', async () => {
    const { got } = captureDownloads();
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x0a, 0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0, 255]);
    await expect(saveFile('r.pdf', 'application/pdf', bytes)).resolves.toBe(true);
    expect(got[0]!.blob.type).toBe('application/pdf');
    expect(await bytesOf(got[0]!.blob)).toEqual([...bytes]);
  });

  test('bytes in parts download as one file, in order', async () => {
    const { got } = captureDownloads();
    // The empty part in the middle must add nothing and must not end the file early.
    const parts = [
      new Uint8Array([1, 2, 3]),
      new Uint8Array(0),
      new Uint8Array([255, 0]),
      new Uint8Array([9]),
    ];
    await expect(saveFile('r.pdf', 'application/pdf', parts)).resolves.toBe(true);
    expect(got[0]!.blob.type).toBe('application/pdf');
    expect(await bytesOf(got[0]!.blob)).toEqual([1, 2, 3, 255, 0, 9]);
  });

  // The cases are functions so that they run inside the test, after `beforeEach` has reset the
  // adapter and `captureDownloads` has set its spies.
  test.each([
    ['content that is not Base64', () => saveFile('r.pdf', 'application/pdf', '@@not base64@@', true)],
    [
      'a download the browser refuses',
      () => {
        setBrowserOutput({
          ...browserOutput,
          download: () => {
            throw new Error('blocked');
          },
        });
        return saveFile('a.csv', 'text/csv', 'x');
      },
    ],
  ])('%s gives the browser failure toast and false', async (_label, run) => {
    captureDownloads();
    // Failure is reported as a resolved false, not a rejection, so callers may ignore the promise.
    await expect(run()).resolves.toBe(false);
    expect(toastText()).toBe('Could not export the file');
  });
});

describe('saveFile inside the shell', () => {
  // Base64 works in groups of three bytes: lengths 1, 2 and 3 end with two, one and no padding
  // signs. 49,152 is 3 × 16,384 and ends on a full group; 49,153 and 150,001 each leave one byte
  // over.
  test.each([1, 2, 3, 49_152, 49_153, 150_001])('%d bytes go to the cache as their Base64', async (n) => {
    const calls = installShell();
    // The odd multiplier runs through all 256 byte values before repeating (0, 239, 222, …), so a
    // lost or moved block changes the result.
    const bytes = new Uint8Array(n).map((_, i) => (i * 7919) % 256);
    await expect(saveFile('r.pdf', 'application/pdf', bytes)).resolves.toBe(true);
    const write = calls.find((c) => c.method === 'writeFile')!.args;
    expect(write.encoding).toBeUndefined();
    expect(write.data).toBe(Buffer.from(bytes).toString('base64'));
  });

  test('bytes in parts, split anywhere, go to the cache as the Base64 of the whole', async () => {
    const calls = installShell();
    const whole = new Uint8Array(100_003).map((_, i) => (i * 31) % 256);
    // Part lengths are 1, 49,152, 0 and 50,850. The cuts at 1 and 49,153 fall inside a group of
    // three, so encoding the parts separately and joining them would leave padding in the middle.
    const parts = [
      whole.slice(0, 1),
      whole.slice(1, 49_153),
      whole.slice(49_153, 49_153),
      whole.slice(49_153),
    ];
    await expect(saveFile('r.pdf', 'application/pdf', parts)).resolves.toBe(true);
    expect(calls.find((c) => c.method === 'writeFile')!.args.data).toBe(
      Buffer.from(whole).toString('base64'),
    );
  });

  test('writes text to the cache as UTF-8, then shares that one file', async () => {
    const calls = installShell();
    await expect(saveFile('kestrow-backup-2025-03-01.json', 'application/json', '{"a":1}')).resolves.toBe(
      true,
    );
    // Comparing the whole log checks the order and that nothing else was called. The shared file
    // is the URI returned by the write.
    expect(calls).toEqual([
      {
        method: 'writeFile',
        args: {
          path: 'kestrow-backup-2025-03-01.json',
          data: '{"a":1}',
          directory: 'CACHE',
          encoding: 'utf8',
        },
      },
      {
        method: 'share',
        args: {
          title: 'kestrow-backup-2025-03-01.json',
          files: ['file:///cache/kestrow-backup-2025-03-01.json'],
          dialogTitle: 'Save or send kestrow-backup-2025-03-01.json',
        },
      },
    ]);
    // Unlike a browser download, a successful share shows no toast.
    expect(toastText()).toBeNull();
  });

  test('Base64 content is written without an encoding, so the plugin writes its bytes', async () => {
    const calls = installShell();
    await saveFile('r.pdf', 'application/pdf', 'JVBERg==', true);
    expect(calls[0]!.args).toEqual({ path: 'r.pdf', data: 'JVBERg==', directory: 'CACHE' });
  });

  // Both spellings of the cancel message, in either case, count as the user's choice: no toast,
  // but still false because nothing was saved. Another message shows the failure toast.
  test.each([
    ['Share canceled', null],
    ['User CANCELLED the share', null],
    ['Something went wrong', 'Could not export the file. Please try again.'],
  ])('a share that fails with %j shows %j', async (message, want) => {
    installShell({ shareError: message });
    await expect(saveFile('a.csv', 'text/csv', 'x')).resolves.toBe(false);
    expect(toastText()).toBe(want);
  });

  test('a failed cache write shows the shell failure toast and shares nothing', async () => {
    const calls = installShell({ writeError: 'disk full' });
    await expect(saveFile('a.csv', 'text/csv', 'x')).resolves.toBe(false);
    // The failed write is in the log because the fake records before it throws; the missing share
    // shows that the save stopped there.
    expect(calls.map((c) => c.method)).toEqual(['writeFile']);
    expect(toastText()).toBe('Could not export the file. Please try again.');
  });

  test('a shell without the file cache downloads instead', async () => {
    const calls = installShell({ noFilesystem: true });
    expect(nativeFs()).toBeNull();
    const { got } = captureDownloads();
    await expect(saveFile('a.csv', 'text/csv', 'x')).resolves.toBe(true);
    // The share plugin is present here, yet it must stay unused: without a cached file there is no
    // URI to share.
    expect(calls).toEqual([]);
    expect(got.map((g) => g.name)).toEqual(['a.csv']);
  });
});

describe('shareText', () => {
  test('inside the shell it opens the share sheet with the title as dialog title', async () => {
    const calls = installShell();
    await shareText('Kestrow report', 'Line 1\nLine 2');
    expect(calls).toEqual([
      {
        method: 'share',
        args: { title: 'Kestrow report', text: 'Line 1\nLine 2', dialogTitle: 'Kestrow report' },
      },
    ]);
  });

  test('a dismissed shell share ends without a message or a fallback', async () => {
    installShell({ shareError: 'Share canceled' });
    // A working clipboard is offered so that a wrong fallback after the dismissal would be
    // noticed.
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await shareText('t', 'x');
    expect(writeText).not.toHaveBeenCalled();
    expect(toastText()).toBeNull();
  });

  test('the browser share function comes before the clipboard, and its failure is silent', async () => {
    const share = vi.fn(async () => {
      // Browsers reject with an `AbortError` when the user closes the share dialog.
      throw new DOMException('Share canceled', 'AbortError');
    });
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { share, clipboard: { writeText } });
    await shareText('t', 'body');
    expect(share).toHaveBeenCalledWith({ title: 't', text: 'body' });
    expect(writeText).not.toHaveBeenCalled();
    expect(toastText()).toBeNull();
  });

  test.each([
    ['a clipboard that takes it', { clipboard: { writeText: async () => {} } }, 'Copied to clipboard'],
    [
      'a clipboard that refuses',
      {
        clipboard: {
          writeText: async () => {
            throw new Error('denied');
          },
        },
      },
      'Sharing is not available here',
    ],
    ['no clipboard', {}, 'Sharing is not available here'],
  ])('without a share function, %s', async (_label, nav, want) => {
    // Replaces the whole navigator, so `share` is missing in all three cases and the clipboard is
    // the one route left.
    vi.stubGlobal('navigator', nav);
    await shareText('t', 'body');
    expect(toastText()).toBe(want);
  });
});
