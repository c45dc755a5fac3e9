// Builds a client workspace (the phone client by default, or the one named: `console`) only when
// what its build reads has changed since its last build: its sources, the contract's, the build
// settings and the locked dependency versions. The digest of those files is kept beside the
// workspace's build cache, so `npm start` with nothing changed starts the server at once.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const workspace = process.argv[2] ?? 'app';
const dir = join(root, workspace);
const inputs = [
  `${workspace}/src`,
  `${workspace}/index.html`,
  `${workspace}/vite.config.ts`,
  `${workspace}/tsconfig.json`,
  `${workspace}/package.json`,
  // Both clients' builds end with the app's compression step.
  'app/scripts/compress.mjs',
  'contract/src',
  'contract/package.json',
  'package-lock.json',
];
const stampFile = join(dir, 'node_modules', '.cache', 'quorvex', 'client-build-inputs');
const built = join(dir, 'dist', 'index.html');

/** The files under `path` (itself when it is a file; nothing when it is missing). */
function files(path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [full];
  return readdirSync(full, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

function digest() {
  const hash = createHash('sha256');
  for (const file of inputs.flatMap(files).sort()) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  // Settings the build reads from the environment.
  for (const [k, v] of Object.entries(process.env).sort()) if (k.startsWith('VITE_')) hash.update(`${k}=${v}\0`);
  return hash.digest('hex');
}

const now = digest();
const before = existsSync(stampFile) ? readFileSync(stampFile, 'utf8') : '';
if (now === before && existsSync(built)) {
  console.log(`Client build of ${workspace}/ is up to date.`);
  process.exit(0);
}
const run = spawnSync('npm', ['run', 'build'], { cwd: dir, stdio: 'inherit' });
if (run.status !== 0) process.exit(run.status ?? 1);
mkdirSync(dirname(stampFile), { recursive: true });
writeFileSync(stampFile, now);
