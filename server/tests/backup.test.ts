// `backup` copies the SQLite database while another connection keeps writing, with DATA_DIR's
// files; `restore` brings it all back into an empty folder, intact. The copy under load runs the
// commands as the operator does, in their own process.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localUploads } from '../src/adapters/uploads.js';
import { readTar, TarWriter } from '../src/admin/archive.js';
import { backup, restore } from '../src/admin/backup.js';
import { Refusal } from '../src/admin/registry.js';
import { loadConfig, repoRoot } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';

const CLI = join(repoRoot, 'server', 'src', 'admin', 'cli.ts');
/**
 * Node reads --import tsx as its own option because it stands before the script path, and this
 * lets it run the TypeScript CLI directly. Everything after the path reaches the command.
 */
const cliArgs = (...args: string[]) => ['--import', 'tsx', CLI, ...args];
/**
 * Both settings follow the spread, so they win over values of the same name inherited from the
 * test process.
 */
const env = (dataDir: string) => ({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' });

const configOf = (dataDir: string, more: Record<string, string> = {}) => loadConfig({ DATA_DIR: dataDir, ...more });

/**
 * Blocks this process until the command exits, so it suits the restore but not a backup that must
 * overlap writes made here. Both output streams are joined into text, which a failed expectation
 * then shows beside the status.
 */
function admin(dataDir: string, args: string[]) {
  const r = spawnSync(process.execPath, cliArgs(...args), { cwd: repoRoot, env: env(dataDir), encoding: 'utf8' });
  return { status: r.status, text: `${r.stdout}${r.stderr}` };
}

/**
 * Paths are relative to the data folder. The same table seeds the folder and is compared with the
 * restored one, so an entry added here is checked on both sides.
 */
const FILES: Record<string, string> = {
  'uploads/publish/0123456789abcdef0123456789abcdef.png': 'png bytes',
  'uploads/seed/goods/g0001-1.svg': '<svg/>',
  'bank-card.key': `${'ab'.repeat(32)}\n`,
};

// Only SQLite is backed up this way; the run on PostgreSQL has nothing to add here.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('backup and restore', () => {
  const root = mkdtempSync(join(tmpdir(), 'quorvex-backup-'));
  const dataDir = join(root, 'data');
  const archive = join(root, 'backup.tar');

  beforeAll(async () => {
    await (await openDatabase(join(dataDir, 'quorvex.sqlite'))).close();
    const store = localUploads(join(dataDir, 'uploads'));
    for (const [path, content] of Object.entries(FILES)) {
      if (path.startsWith('uploads/')) await store.put(path.slice('uploads/'.length), content);
      else writeFileSync(join(dataDir, path), content);
    }
    chmodSync(join(dataDir, 'bank-card.key'), 0o600);
    chmodSync(join(dataDir, 'uploads/seed/goods/g0001-1.svg'), 0o640);
    mkdirSync(join(dataDir, 'tmp'));
    writeFileSync(join(dataDir, 'tmp', 'upload-on-its-way.part'), 'x');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('keeps every write acknowledged before it began while writes go on, and restores them intact', async () => {
    const writer = new BetterSqlite3(join(dataDir, 'quorvex.sqlite'));
    // WAL lets the backup read while this connection commits. The busy timeout makes an insert
    // wait up to five seconds for a lock instead of failing at once.
    writer.pragma('journal_mode = WAL');
    writer.pragma('busy_timeout = 5000');
    const insert = writer.prepare(
      "insert into sms_outbox (phone, scene, code, content, created_at) values ('13800000000', 1, '000000', ?, 0)",
    );
    let last = 0;
    let writing = true;
    const written = new Promise<void>((resolve) => {
      const step = () => {
        // A few rows per turn, each its own committed write.
        for (let i = 0; i < 20; i++) last = Number(insert.run(`row ${last + 1}`).lastInsertRowid);
        // The inserts are synchronous, so the loop has to yield here for the timer and the child's
        // exit event to be handled. The promise resolves after the last batch, and only then may
        // the connection be closed.
        if (writing) setImmediate(step);
        else resolve();
      };
      step();
    });
    await new Promise((r) => setTimeout(r, 100));
    // Read before the child is spawned, so each row up to this id was committed before the backup
    // could start.
    const acknowledged = last;
    const backupDone = new Promise<number | null>((resolve) => {
      // An asynchronous spawn, since spawnSync would stall the event loop and with it the writer.
      const child = spawn(process.execPath, cliArgs('backup', archive), { cwd: repoRoot, env: env(dataDir) });
      child.once('exit', resolve);
    });
    const status = await backupDone;
    const duringBackup = last - acknowledged;
    writing = false;
    await written;
    writer.close();
    expect(status).toBe(0);
    // Without rows added between spawn and exit, the test would prove nothing about copying under
    // load.
    expect(duringBackup).toBeGreaterThan(0);

    const restored = join(root, 'restored');
    const r = admin(restored, ['restore', archive]);
    expect(r).toMatchObject({ status: 0 });
    const db = new BetterSqlite3(join(restored, 'quorvex.sqlite'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const { n, top } = db.prepare('select count(*) as n, max(id) as top from sms_outbox').get() as {
      n: number;
      top: number;
    };
    db.close();
    // A snapshot: every acknowledged row, and the rows after it without a gap.
    expect(top).toBeGreaterThanOrEqual(acknowledged);
    // Ids start at 1 and no row is deleted, so count and highest id agree only without gaps: 340
    // rows ending at id 340 pass, while losing row 200 would give 339 against 340.
    expect(n).toBe(top);
    for (const [path, content] of Object.entries(FILES))
      expect(readFileSync(join(restored, path), 'utf8')).toBe(content);
    expect(() => readFileSync(join(restored, 'tmp', 'upload-on-its-way.part'))).toThrow();
  });

  it("writes the archive for its owner only, keeps each file's permissions and restores the key private", () => {
    const modeOf = (path: string) => statSync(path).mode & 0o777;
    expect(modeOf(archive)).toBe(0o600);
    const entries: Record<string, number> = {};
    readTar(archive, (e) => {
      entries[e.name] = e.mode;
    });
    expect(entries).toMatchObject({
      'data/bank-card.key': 0o600,
      'data/uploads/seed/goods/g0001-1.svg': 0o640,
      'data/uploads/publish/0123456789abcdef0123456789abcdef.png': modeOf(
        join(dataDir, 'uploads/publish/0123456789abcdef0123456789abcdef.png'),
      ),
      'database.sqlite': modeOf(join(dataDir, 'quorvex.sqlite')),
    });
    const restored = join(root, 'restored'); // by the test above
    expect(modeOf(join(restored, 'bank-card.key'))).toBe(0o600);
    expect(modeOf(join(restored, 'uploads/seed/goods/g0001-1.svg'))).toBe(0o640);

    // An archive written before entries kept their permissions still brings the key back private.
    const older = join(root, 'older.tar');
    const out = new TarWriter(older);
    readTar(archive, (e) => {
      const copy = join(root, 'entry');
      writeFileSync(copy, e.read());
      out.addFile(e.name, copy, 0o644);
    });
    out.close();
    const again = join(root, 'restored-older');
    restore(configOf(again), older);
    expect(modeOf(join(again, 'bank-card.key'))).toBe(0o600);
    expect(modeOf(join(again, 'uploads/seed/goods/g0001-1.svg'))).toBe(0o644);
  });

  it.each([
    [
      'a backup into a folder that does not exist',
      () => backup(configOf(dataDir), join(root, 'no', 'such', 'q.tar')),
      /There is no folder/,
    ],
    ['a restore into a folder that is not empty', () => restore(configOf(dataDir), archive), /is not empty/],
    ['a backup over an existing file', () => backup(configOf(dataDir), archive), /already exists/],
    [
      'a restore of a file that is no backup',
      () => restore(configOf(join(root, 'other')), join(dataDir, 'bank-card.key')),
      /not a Quorvex backup/,
    ],
    [
      'a backup of a PostgreSQL database',
      () => backup(configOf(dataDir, { DATABASE_URL: 'postgres://q@127.0.0.1:1/none' }), join(root, 'pg.tar')),
      /pg_dump/,
    ],
  ] as const)('refuses %s', (_label, run, message) => {
    expect(run).toThrow(Refusal);
    expect(run).toThrow(message);
  });
});
