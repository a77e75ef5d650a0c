// The command-line readers the tests check files with, and the Debian package each comes in, so
// that a machine without one says what to install instead of a bare "spawnSync pdftoppm ENOENT".
import { execFileSync, type ExecFileSyncOptions } from 'node:child_process';

const PACKAGES = {
  pdfimages: 'poppler-utils',
  pdftoppm: 'poppler-utils',
  pdftotext: 'poppler-utils',
  qpdf: 'qpdf',
  zbarimg: 'zbar-tools',
} as const;

export type Reader = keyof typeof PACKAGES;

export class ReaderMissing extends Error {}

/** Runs a reader and gives its output as text; a reader that is not installed names its package. */
export function runReader(cmd: Reader, args: readonly string[], options: ExecFileSyncOptions = {}): string {
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 28, ...options }).toString();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      const pkg = PACKAGES[cmd];
      throw new ReaderMissing(
        `${cmd} is not installed. It comes with Debian's package ${pkg}: apt-get update && apt-get install -y ${pkg}, as root or with sudo.`,
      );
    }
    throw e;
  }
}
