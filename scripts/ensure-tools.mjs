// The independent readers some tests check files with: pdfimages and pdftotext (poppler-utils),
// qpdf, and zbarimg (zbar-tools). Installs Debian's packages when they are missing and this runs
// as root with apt; otherwise says what to install. Tests that need a missing reader fail.
import { execFileSync } from 'node:child_process';

const TOOLS = [
  ['pdfimages', 'poppler-utils'],
  ['qpdf', 'qpdf'],
  ['zbarimg', 'zbar-tools'],
];

const has = (cmd) => {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

const missing = TOOLS.filter(([cmd]) => !has(cmd)).map(([, pkg]) => pkg);
if (missing.length && process.getuid?.() === 0 && has('apt-get')) {
  console.log(`Installing Debian packages for the tests' readers: ${missing.join(' ')}…`);
  execFileSync(
    'sh',
    [
      '-c',
      `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`,
    ],
    { stdio: 'inherit' },
  );
}
const still = TOOLS.filter(([cmd]) => !has(cmd));
if (still.length) {
  console.error(
    `Missing for some tests: ${still.map(([c]) => c).join(', ')}. ` +
      `Install them (Debian: apt-get update && apt-get install -y ${still.map(([, p]) => p).join(' ')}, as root or with sudo).`,
  );
  process.exit(1);
}
console.log('Readers: pdfimages, qpdf, zbarimg');
