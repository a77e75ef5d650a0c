// Every file the app produces leaves through saveFile, and the plain-text report through shareText.
// Inside the phone shell a file goes to the cache and then the share sheet; in a plain browser it
// downloads. The producers of the content know nothing of the difference.
import { base64Bytes, bytesBase64, joinBytes } from '../platform/bytes.ts';
import { browserOutput, type BrowserOutput } from '../platform/download.ts';
import { shellFiles, shellShare, type ShellFiles, type ShellShare } from '../platform/shell.ts';
import { toast } from '../ui/toast.ts';

const EXPORT_FAILED_SHELL = 'Could not export the file. Please try again.';
const EXPORT_FAILED = 'Could not export the file';

let browser: BrowserOutput = browserOutput;

/**
 * Swaps the browser side (tests).
 * @testSeam
 */
export function setBrowserOutput(out: BrowserOutput): void {
  browser = out;
}

/**
 * The shell's file cache and share sheet, when the app runs inside the shell and both are there.
 * @testSeam
 */
export function nativeFs(): { fs: ShellFiles; share: ShellShare } | null {
  const fs = shellFiles();
  const share = shellShare();
  return fs && share ? { fs, share } : null;
}

const messageOf = (e: unknown): string =>
  e instanceof Error
    ? e.message
    : typeof e === 'string'
      ? e
      : String((e as { message?: unknown })?.message ?? '');

/** A dismissed share sheet is the user's choice, not a failure. */
const isCancel = (e: unknown): boolean => /cancel/i.test(messageOf(e));

/** The file's bytes, whole or as consecutive parts. */
type FileBytes = Uint8Array<ArrayBuffer> | readonly Uint8Array<ArrayBuffer>[];

/**
 * Hands the file over; true when the share sheet finished or the download started. `content` is
 * text, Base64 text when `isB64`, or the file's bytes (parts become one Blob without a copy here).
 */
export async function saveFile(
  name: string,
  mime: string,
  content: string | FileBytes,
  isB64 = false,
): Promise<boolean> {
  const shell = nativeFs();
  if (shell) {
    try {
      const uri =
        typeof content === 'string'
          ? await shell.fs.writeCache(name, content, isB64)
          : await shell.fs.writeCache(
              name,
              bytesBase64(content instanceof Uint8Array ? content : joinBytes(content)),
              true,
            );
      await shell.share.shareFiles({ title: name, files: [uri], dialogTitle: `Save or send ${name}` });
      return true;
    } catch (e) {
      if (!isCancel(e)) toast(EXPORT_FAILED_SHELL);
      return false;
    }
  }
  try {
    const blob =
      typeof content !== 'string'
        ? new Blob(content instanceof Uint8Array ? [content] : [...content], { type: mime })
        : isB64
          ? new Blob([base64Bytes(content)], { type: mime })
          : new Blob([content], { type: `${mime};charset=utf-8` });
    browser.download(name, blob);
    toast(`Saved ${name}`);
    return true;
  } catch {
    toast(EXPORT_FAILED);
    return false;
  }
}

/** Shares a text: the shell's share sheet, else the browser's share function, else the clipboard. */
export async function shareText(title: string, text: string): Promise<void> {
  const share = shellShare();
  if (share) {
    // A failure here, the user's cancel included, ends it without a message or a fallback.
    await share.shareText({ title, text, dialogTitle: title }).catch(() => {});
    return;
  }
  const systemShare = browser.share();
  if (systemShare) {
    await systemShare(title, text).catch(() => {});
    return;
  }
  try {
    await browser.copyText(text);
    toast('Copied to clipboard');
  } catch {
    toast('Sharing is not available here');
  }
}
