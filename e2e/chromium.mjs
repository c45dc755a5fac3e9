/*
 * Looks for a Chromium or Chrome binary, taking an explicit setting first and otherwise walking
 * through PATH.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium binary from CHROME_PATH or PATH, or null. */
export function findChromium() {
  const set = process.env.CHROME_PATH;
  // A CHROME_PATH that doesn't exist gives null, with no fallback to PATH.
  if (set) return existsSync(set) ? set : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}
