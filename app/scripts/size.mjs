// Gzip size of what the first screen needs: the entry chunk, the chunks it
// imports statically, and their CSS, as Vite's manifest lists them.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

// The first screen (launch page, tab bar, home tab) stays within 61 KB. It was 60 KB until the entry
// took the first calls of the other start pages (products, details, me: some 0.3 KB), which bring
// their largest paint forward by a round trip (0.3 s under a phone's throttling) that a chunk of
// their own would cost again.
const LIMIT = 61 * 1024;
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const manifestPath = join(dist, '.vite', 'manifest.json');

if (!existsSync(manifestPath)) {
  console.error(`size: ${manifestPath} not found; run "npm run build -w app" first`);
  process.exit(1);
}

const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
const entries = Object.entries(manifest).filter(([, c]) => c.isEntry);
if (entries.length === 0) {
  console.error('size: no entry chunk in the manifest');
  process.exit(1);
}

const files = new Set();
const seen = new Set();
function visit(id) {
  if (seen.has(id)) return;
  seen.add(id);
  const chunk = manifest[id];
  if (!chunk) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const dep of chunk.imports ?? []) visit(dep);
}
for (const [id] of entries) visit(id);

const kb = (n) => (n / 1024).toFixed(1) + ' KB';
let js = 0;
let css = 0;
const rows = [];
for (const file of files) {
  const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  if (file.endsWith('.css')) css += size;
  else js += size;
  rows.push([file, size]);
}
rows.sort((a, b) => b[1] - a[1]);
console.log('First screen (gzip):');
for (const [file, size] of rows) console.log(`  ${kb(size).padStart(9)}  ${file}`);
console.log(`  JS ${kb(js)}, CSS ${kb(css)}, total ${kb(js + css)} (limit ${kb(LIMIT)})`);
if (js + css > LIMIT) {
  console.error(`size: the first screen needs ${kb(js + css)} gzip, over the ${kb(LIMIT)} limit`);
  process.exit(1);
}
