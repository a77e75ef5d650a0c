// Makes sure a Chromium is there for the browser tests; installs Debian's package when run as root.
import { execFileSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

let path = findChromium();
// process.getuid does not exist on Windows; the optional call then gives undefined and the install
// is skipped.
if (!path && process.getuid?.() === 0) {
  let hasApt;
  try {
    execFileSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' });
    hasApt = true;
  } catch {
    hasApt = false;
  }
  if (hasApt) {
    console.log('Chromium not found: installing Debian package "chromium"…');
    // A failing apt-get throws here and ends the script with that error, before the message below
    // is reached.
    execFileSync(
      'sh',
      ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium'],
      {
        stdio: 'inherit',
      },
    );
    // Searched again because the first result predates the package; another miss falls through to
    // exit code 1.
    path = findChromium();
  }
}
if (!path) {
  console.error(
    'Chromium is needed for the browser tests. Install it (Debian: apt-get update && apt-get install -y chromium, as root or with sudo) ' +
      'or point CHROMIUM_PATH at a Chromium binary.',
  );
  process.exit(1);
}
console.log(`Chromium: ${path}`);
