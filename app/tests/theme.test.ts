/*
 * Checks by text scan that the app's sources and its theme stylesheet agree on design tokens. The
 * stylesheet is read once and gives two tables: the names it defines, and a map from normalised
 * hex colour to name. The source walk turns the matching files into lines, and both tests search
 * those lines, collecting findings as path and line number so that a failure lists each place.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

// Pages and components write theme tokens, not the values behind them, and name only
// tokens the theme defines (a misspelt var() silently draws nothing).
const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
const themeFile = join(src, 'app', 'theme.css');
const pictures = join(src, 'static', 'img');

const theme = readFileSync(themeFile, 'utf8');
const defined = new Set([...theme.matchAll(/(--q-[\w-]+)\s*:/g)].map((m) => m[1]));

/** "#FFF", "#ffffff" → "#ffffff" */
function hex(h: string): string {
  // "#FfA" becomes "ffa" and then "#ffffaa", so short and long spellings share one key.
  const v = h.slice(1).toLowerCase();
  return '#' + (v.length === 3 ? [...v].map((c) => c + c).join('') : v);
}
const named = new Map<string, string>();
for (const [, name, value] of theme.matchAll(/(--q-[\w-]+)\s*:\s*([^;]+);/g)) {
  // Values that are not plain hex get no entry; when two tokens hold the same colour, the later
  // one is reported.
  if (/^#[0-9a-f]+$/i.test(value!.trim())) named.set(hex(value!.trim()), name!);
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return path === pictures ? [] : sources(path);
    // The theme file is left out because it has to spell out the colours.
    return /\.(vue|ts|css)$/.test(name) && path !== themeFile ? [path] : [];
  });
}

describe('theme tokens', () => {
  const files = sources(src).map((path) => ({
    name: relative(src, path),
    lines: readFileSync(path, 'utf8').split('\n'),
  }));

  it('no page or component writes a colour that a token names', () => {
    // the scan sees the pages and the palette, so an empty finding means something
    expect(files.length).toBeGreaterThan(40);
    expect(named.get('#233041')).toBe('--q-brand');
    const found: string[] = [];
    for (const { name, lines } of files) {
      lines.forEach((line, i) => {
        // The word boundary rejects longer runs: "#12345678" gives no match.
        for (const [lit] of line.matchAll(/#[0-9a-fA-F]{3}(?:[0-9a-fA-F]{3})?\b/g)) {
          const token = named.get(hex(lit));
          if (token) found.push(`${name}:${i + 1} ${lit} → var(${token})`);
        }
      });
    }
    expect(found).toEqual([]);
  });

  it('every var(--q-…) used is defined by the theme', () => {
    const unknown: string[] = [];
    // The theme joins this scan because its tokens may refer to one another.
    for (const { name, lines } of [...files, { name: 'app/theme.css', lines: theme.split('\n') }]) {
      lines.forEach((line, i) => {
        for (const [, token] of line.matchAll(/var\((--q-[\w-]+)/g)) {
          if (!defined.has(token!)) unknown.push(`${name}:${i + 1} ${token}`);
        }
      });
    }
    expect(unknown).toEqual([]);
  });
});
