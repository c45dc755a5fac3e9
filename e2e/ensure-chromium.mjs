// Finds the Chromium the browser journeys drive; installs Debian's when running as root.
import { execFileSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

let found = findChromium();
// Where `getuid` doesn't exist, as on Windows, the optional call gives undefined and the install
// is skipped.
if (!found && process.getuid?.() === 0) {
  console.log("Chromium not found: installing Debian's chromium package");
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-q', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  // Searches again instead of assuming success: a CHROME_PATH naming a missing file still gives
  // null after the install.
  found = findChromium();
}
if (!found) {
  console.error(
    'The browser journeys need Chromium. Install it with:\n\n  sudo apt-get install -y chromium\n\nor point CHROME_PATH at a Chromium or Chrome binary.',
  );
  process.exit(1);
}
console.log(`Browser journeys use ${found}`);
