// `backup` and `restore`: the SQLite database and every file of DATA_DIR (uploads, the demo key)
// in one tar file. The database is copied with `VACUUM INTO`, a consistent snapshot taken in one
// read transaction while the server goes on writing; the files are copied after it, so every
// stored file the snapshot names is in the archive. A PostgreSQL deployment is backed up with
// PostgreSQL's own tools (see the README).
import {
  closeSync,
  existsSync,
  fchmodSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Config } from '../config.js';
import { isPostgresUrl } from '../db/columns.js';
import { readTar, TarWriter } from './archive.js';
import { Refusal, UsageError, type FileCommand } from './registry.js';

const MANIFEST = 'quorvex-backup.json';
const DATABASE_ENTRY = 'database.sqlite';
const FILES = 'data/';
const FORMAT = 1;
/** The development bank-card key (domain/bankcards.ts): its owner's only, whatever an archive says. */
const KEY_FILE = 'bank-card.key';

export const MSG_POSTGRES_BACKUP =
  'The database is PostgreSQL: back it up with pg_dump (or base backups), and copy DATA_DIR/uploads beside it; the README says how.';
export const MSG_POSTGRES_RESTORE =
  'The database is PostgreSQL: restore it with pg_restore (or from a base backup), and put the uploads back into DATA_DIR/uploads.';

function sqliteFile(config: Config, postgresMsg: string): string {
  if (isPostgresUrl(config.databaseUrl)) throw new Refusal(postgresMsg);
  const file = config.databaseUrl.replace(/^sqlite:(\/\/)?/i, '');
  // Has to be tested before `resolve`, which would turn ":memory:" into an ordinary path in the
  // working directory.
  if (file === ':memory:') throw new Refusal('The database is in memory: there is nothing to back up or restore.');
  return resolve(file);
}

/** Every regular file under `dir`, as paths relative to it with "/" between the parts. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  const walk = (at: string) => {
    // The directory entries describe links themselves, not what they point to, so a symbolic link
    // is neither walked nor listed.
    for (const e of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, e.name);
      if (e.isDirectory()) walk(path);
      else if (e.isFile()) found.push(relative(dir, path).split(sep).join('/'));
    }
  };
  walk(dir);
  return found.sort();
}

export interface BackupSummary {
  files: number;
  databaseBytes: number;
}

/** Writes the backup of this deployment's data to `target` (a new file). */
export function backup(config: Config, target: string): BackupSummary {
  const dbFile = sqliteFile(config, MSG_POSTGRES_BACKUP);
  if (!existsSync(dbFile)) throw new Refusal(`There is no database at ${dbFile}.`);
  if (existsSync(target)) throw new Refusal(`${target} already exists; name a new file.`);
  if (!statSync(dirname(target), { throwIfNoEntry: false })?.isDirectory())
    throw new Refusal(`There is no folder ${dirname(target)}; name a file in an existing folder.`);
  const part = `${target}.part`;
  const snapshot = `${target}.db.part`;
  rmSync(part, { force: true });
  rmSync(snapshot, { force: true });
  try {
    const source = new BetterSqlite3(dbFile, { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 10000');
      source.prepare('VACUUM INTO ?').run(snapshot);
    } finally {
      source.close();
    }
    const check = new BetterSqlite3(snapshot, { readonly: true, fileMustExist: true });
    try {
      const result = check.pragma('integrity_check', { simple: true });
      if (result !== 'ok') throw new Error(`the database copy fails its integrity check: ${String(result)}`);
    } finally {
      check.close();
    }
    const skip = new Set(
      [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, `${dbFile}-journal`, target, part, snapshot].map((f) =>
        relative(config.dataDir, f).split(sep).join('/'),
      ),
    );
    const out = new TarWriter(part);
    let files = 0;
    let databaseBytes = 0;
    try {
      out.addBuffer(
        MANIFEST,
        Buffer.from(JSON.stringify({ format: FORMAT, made: new Date().toISOString(), database: DATABASE_ENTRY })),
      );
      // The copy is kept with the permissions of the database it copies.
      out.addFile(DATABASE_ENTRY, snapshot, statSync(dbFile).mode);
      databaseBytes = statSync(snapshot).size;
      for (const rel of filesUnder(config.dataDir)) {
        // Scratch files of uploads on their way, and files being written, are not data yet.
        if (skip.has(rel) || rel.startsWith('tmp/') || rel.endsWith('.part')) continue;
        if (out.addFile(FILES + rel, join(config.dataDir, rel))) files++;
      }
    } finally {
      out.close();
    }
    renameSync(part, target);
    return { files, databaseBytes };
  } finally {
    rmSync(part, { force: true });
    rmSync(snapshot, { force: true });
  }
}

/** Whether a path from an archive stays inside the folder it is restored into. */
function safeRelative(rel: string): boolean {
  // Splitting at "/" makes a leading, doubled or trailing slash show up as an empty part:
  // "uploads/a.jpg" passes, while "/etc/x" and "a/../b" are refused.
  const parts = rel.split('/');
  return (
    rel.length > 0 &&
    !rel.includes('\\') &&
    !rel.includes('\0') &&
    parts.every((p) => p !== '' && p !== '.' && p !== '..')
  );
}

/**
 * Answers "ok" for a sound database, otherwise the first problem SQLite reports.
 */
function integrityOf(file: string): string {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

export interface RestoreSummary {
  files: number;
  database: string;
}

/** Brings a backup back into an empty DATA_DIR (and the database to where the settings name it). */
export function restore(config: Config, archive: string): RestoreSummary {
  const dbFile = sqliteFile(config, MSG_POSTGRES_RESTORE);
  if (!existsSync(archive)) throw new Refusal(`There is no backup at ${archive}.`);
  if (existsSync(config.dataDir) && readdirSync(config.dataDir).length > 0)
    throw new Refusal(`DATA_DIR (${config.dataDir}) is not empty: a backup is restored only into an empty folder.`);
  if (existsSync(dbFile))
    throw new Refusal(`A database already exists at ${dbFile}: restore only where there is none.`);
  mkdirSync(config.dataDir, { recursive: true });
  const dbPart = `${dbFile}.part`;
  let manifest: { format?: unknown } | null = null;
  let database = false;
  let files = 0;
  try {
    readTar(archive, (entry) => {
      if (manifest === null) {
        if (entry.name !== MANIFEST) throw new Refusal(`${archive} is not a Quorvex backup.`);
        manifest = JSON.parse(entry.read().toString('utf8')) as { format?: unknown };
        if (manifest.format !== FORMAT) throw new Refusal(`${archive} is a backup of an unknown format.`);
        return;
      }
      let target: string;
      if (entry.name === DATABASE_ENTRY) {
        target = dbPart;
        database = true;
      } else if (entry.name.startsWith(FILES) && safeRelative(entry.name.slice(FILES.length))) {
        target = join(config.dataDir, entry.name.slice(FILES.length));
        files++;
      } else {
        throw new Refusal(`${archive} holds an unexpected entry: ${entry.name.slice(0, 120)}`);
      }
      mkdirSync(dirname(target), { recursive: true });
      const mode = entry.name === FILES + KEY_FILE ? 0o600 : entry.mode;
      const fd = openSync(target, 'wx', mode);
      try {
        // The umask may have taken bits away; the entry's permissions are the ones kept.
        fchmodSync(fd, mode);
        entry.copyTo(fd);
      } finally {
        closeSync(fd);
      }
    });
    if (!manifest) throw new Refusal(`${archive} is not a Quorvex backup.`);
    if (!database) throw new Refusal(`${archive} holds no database.`);
    const check = integrityOf(dbPart);
    if (check !== 'ok') throw new Refusal(`The restored database fails its integrity check: ${check}`);
    renameSync(dbPart, dbFile);
    return { files, database: dbFile };
  } catch (err) {
    // Nothing half restored stays behind: the folder is as empty as it was.
    rmSync(dbPart, { force: true });
    for (const e of readdirSync(config.dataDir)) rmSync(join(config.dataDir, e), { recursive: true, force: true });
    if (err instanceof Refusal) throw err;
    throw new Refusal(
      `${archive} is not a Quorvex backup, or it is damaged (${err instanceof Error ? err.message : String(err)}); nothing was restored.`,
      { cause: err },
    );
  }
}

/**
 * Counts 1024 × 1024 bytes as one MB: 1572864 bytes gives "1.5 MB".
 */
const sizeText = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export const backupCommands: FileCommand[] = [
  {
    name: 'backup',
    usage: '<file>',
    summary:
      "writes the SQLite database and DATA_DIR's files (uploads) into one new tar file, also while the server runs",
    async run(args, io) {
      if (args.length !== 1) throw new UsageError('Name the backup file to write.');
      // npm sets INIT_CWD to the folder it was started from, so a relative name is resolved from
      // where the operator stands, not from the package folder a script runs in.
      const target = resolve(process.env.INIT_CWD ?? process.cwd(), args[0]!);
      const r = backup(io.config, target);
      io.out(
        `Backed up the database (${sizeText(r.databaseBytes)}) and ${r.files} file${r.files === 1 ? '' : 's'} to ${target}.`,
      );
    },
  },
  {
    name: 'restore',
    usage: '<file>',
    summary: 'brings a backup back into an empty DATA_DIR (the server stopped)',
    async run(args, io) {
      if (args.length !== 1) throw new UsageError('Name the backup file to restore.');
      const archive = resolve(process.env.INIT_CWD ?? process.cwd(), args[0]!);
      const r = restore(io.config, archive);
      io.out(
        `Restored the database to ${r.database} and ${r.files} file${r.files === 1 ? '' : 's'} into ${io.config.dataDir}; its integrity check passed.`,
      );
    },
  },
];
