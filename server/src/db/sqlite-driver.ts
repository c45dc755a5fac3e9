// The SQLite driver: one writer connection and, on a file, one reader connection beside it.
//
// Kysely's own SQLite driver runs every query of the process on one connection behind one lock, so
// a read waited for every transaction ahead of it, each held across the awaits of its handler. Here
// a statement that only reads, outside a transaction, runs on the reader at once (WAL: it sees the
// last commit, never a transaction in progress); writes and transactions take turns on the writer.
//
// A commit is on disk before its caller hears of it, but the wait for the disk is not spent on
// this thread: the writer commits without syncing, and then the WAL file is synced by the thread
// pool, one sync for every commit made before it started. With SQLite syncing at each commit the
// whole process stopped for every sync, a few milliseconds each and now and then far longer.
//
// The writer waits for another connection's write lock (the scheme worker's thread, a second
// process) by trying again on a timer, never in SQLite's busy handler, which sleeps in this thread
// and so stopped every request of the process while it waited.
import { open as openFile, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Worker, isMainThread } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { tally } from '../metrics/tally.js';

/** How long a write waits for another connection's write lock before it fails as busy. */
const WRITE_WAIT_MS = 5000;

/** Prepared statements kept per connection (the most recently used): planning costs a good part of a list query. */
const KEPT_STATEMENTS = 300;

class KeptStatements {
  private readonly kept = new Map<string, BetterSqlite3.Statement>();
  constructor(readonly sqlite: BetterSqlite3.Database) {}

  prepare(text: string): BetterSqlite3.Statement {
    let statement = this.kept.get(text);
    if (statement) {
      this.kept.delete(text);
    } else {
      statement = this.sqlite.prepare(text);
      if (this.kept.size >= KEPT_STATEMENTS) this.kept.delete(this.kept.keys().next().value!);
    }
    this.kept.set(text, statement);
    return statement;
  }
}

/** A first-come first-served lock: the writer's turn. */
class Turn {
  private tail: Promise<void> = Promise.resolve();

  take(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const before = this.tail;
    this.tail = before.then(() => mine);
    return before.then(() => release);
  }
}

/**
 * Syncs the WAL file for the commits made so far: `after()` resolves once a sync that started
 * after the call has finished, so every commit before it is on disk. Commits that come while a
 * sync runs share the next one.
 */
class WalSync {
  private file: Promise<FileHandle> | null = null;
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(private readonly path: string) {}

  after(): Promise<void> {
    if (!this.running) return (this.running = this.sync());
    // One sync is on its way and may have started before the caller's commit: the one after it.
    this.next ??= this.running.then(
      () => this.sync(),
      () => this.sync(),
    );
    return this.next;
  }

  private async sync(): Promise<void> {
    if (this.next) {
      this.running = this.next;
      this.next = null;
    }
    try {
      this.file ??= openFile(this.path, 'r');
      await (await this.file).sync();
    } finally {
      if (!this.next) this.running = null;
    }
  }

  async close(): Promise<void> {
    await this.running?.catch(() => {});
    await this.next?.catch(() => {});
    const file = this.file;
    this.file = null;
    await (await file?.catch(() => null))?.close();
  }
}

const isBusy = (e: unknown) =>
  e instanceof Error &&
  ((e as { code?: string }).code === 'SQLITE_BUSY' || (e as { code?: string }).code === 'SQLITE_LOCKED');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function run(statement: BetterSqlite3.Statement, parameters: readonly unknown[]): QueryResult<any> {
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

const writerWaits = tally(
  'quorvex_sqlite_writer_waits_total',
  "SQLite writes that waited for another connection's write lock: waited (then ran), busy (gave up after the wait limit)",
  { result: ['waited', 'busy'] },
);
const writerWaitSeconds = tally(
  'quorvex_sqlite_writer_wait_seconds_total',
  "Seconds SQLite writes spent waiting for another connection's write lock (other requests go on meanwhile)",
  {},
);

/** Runs a statement that takes the write lock, trying again on a timer while another connection holds it. */
async function runWaiting(writer: KeptStatements, text: string, parameters: readonly unknown[]) {
  const started = Date.now();
  const until = started + WRITE_WAIT_MS;
  for (let wait = 1, tries = 0; ; wait = Math.min(wait * 2, 4), tries++) {
    try {
      const result = run(writer.prepare(text), parameters);
      if (tries > 0) {
        writerWaits.inc({ result: 'waited' });
        writerWaitSeconds.inc({}, (Date.now() - started) / 1000);
      }
      return result;
    } catch (e) {
      if (!isBusy(e) || writer.sqlite.inTransaction) throw e;
      if (Date.now() >= until) {
        writerWaits.inc({ result: 'busy' });
        writerWaitSeconds.inc({}, (Date.now() - started) / 1000);
        throw e;
      }
    }
    await pause(wait);
  }
}

function preparedOrNull(connection: KeptStatements, text: string): BetterSqlite3.Statement | null {
  try {
    return connection.prepare(text);
  } catch {
    return null;
  }
}

class RoutedConnection implements DatabaseConnection {
  /** Set while this connection runs a transaction: it holds the writer's turn until the end. */
  release: (() => void) | null = null;

  constructor(private readonly driver: TwoConnectionDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader } = this.driver;
    const { sql: text, parameters } = query;
    if (this.release) {
      const before = writer.sqlite.inTransaction;
      try {
        return run(writer.prepare(text), parameters);
      } catch (e) {
        if (before && !writer.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(e);
        throw e;
      }
    }
    // Only queries go to the reader (pragmas count as read-only even when they set something), and
    // only those it can prepare: its idea of the schema may lag a change the writer just made.
    const statement = reader && /^\s*(select|with)\b/i.test(text) ? preparedOrNull(reader, text) : null;
    if (statement?.reader && statement.readonly) return run(statement, parameters);
    const release = await this.driver.turn.take();
    let result: QueryResult<R>;
    try {
      result = await runWaiting(writer, text, parameters);
    } finally {
      release();
    }
    await this.driver.durable();
    return result;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('streamed queries are not used on SQLite');
  }
}

class TwoConnectionDriver implements Driver {
  readonly turn = new Turn();
  constructor(
    readonly writer: KeptStatements,
    readonly reader: KeptStatements | null,
    /** Syncs the WAL after commits (null: SQLite syncs at each commit, or there is no disk). */
    private readonly walSync: WalSync | null,
    private readonly stopCheckpoints: () => Promise<void>,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this);
  }

  /** Resolves once every commit so far is on disk. */
  durable(): Promise<void> {
    return this.walSync?.after() ?? Promise.resolve();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as RoutedConnection;
    const release = await this.turn.take();
    try {
      // Started as a writer: a plain BEGIN takes the write lock only at the first write, and
      // that upgrade fails at once when another connection wrote meanwhile.
      await runWaiting(this.writer, 'begin immediate', []);
    } catch (e) {
      release();
      throw e;
    }
    c.release = release;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as RoutedConnection;
    if (!c.release) return;
    this.end(c, 'commit');
    await this.durable();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as RoutedConnection;
    if (c.release) this.end(c, 'rollback');
  }

  private end(c: RoutedConnection, text: 'commit' | 'rollback'): void {
    try {
      // A failed statement may have ended the transaction already; then there is nothing to roll back.
      if (text === 'commit' || this.writer.sqlite.inTransaction) run(this.writer.prepare(text), []);
    } finally {
      if (!this.writer.sqlite.inTransaction) this.releaseTurn(c);
    }
  }

  private releaseTurn(c: RoutedConnection): void {
    const release = c.release;
    c.release = null;
    release?.();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as RoutedConnection;
    if (!c.release) return;
    if (this.writer.sqlite.inTransaction) run(this.writer.prepare('rollback'), []);
    this.releaseTurn(c);
  }

  async destroy(): Promise<void> {
    await this.walSync?.close();
    await this.stopCheckpoints();
    this.reader?.sqlite.close();
    this.writer.sqlite.close();
  }
}

// Copies the WAL back into the database file a few times a second, on a connection in a thread of
// its own. Left to the writer, the commit that finds the WAL past a thousand pages does it, with
// the file's sync, in the middle of the requests. A checkpoint never blocks a writer or a reader.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const checkpoint = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} };
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); checkpoint(); db.close(); parentPort.close(); });
`;

const CHECKPOINT_EVERY_MS = 100;

function startCheckpointer(file: string): () => Promise<void> {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      everyMs: CHECKPOINT_EVERY_MS,
    },
  });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return async () => {
    worker.ref(); // the process waits for the last checkpoint
    worker.postMessage('stop');
    await exited;
  };
}

/**
 * Opens the SQLite file (or ":memory:", which has the writer only) for Kysely. `versionNow` is the
 * data version (see `db/data-version.ts`) read straight from the writer, which makes every write of
 * this process: its own changes, and the file's version that other connections' commits move.
 */
export function sqliteDialect(
  file: string,
  options: { mustExist?: boolean } = {},
): { dialect: Dialect; versionNow: () => string } {
  const memory = file === ':memory:';
  const open = () => new BetterSqlite3(file, { fileMustExist: !!options.mustExist && !memory });
  const writer = open();
  writer.pragma('foreign_keys = ON');
  writer.pragma('busy_timeout = 0');
  let reader: BetterSqlite3.Database | null = null;
  let walSync: WalSync | null = null;
  let stopCheckpoints = async () => {};
  if (!memory) {
    writer.pragma('journal_mode = WAL');
    reader = open();
    reader.pragma('foreign_keys = ON');
    reader.pragma('busy_timeout = 5000');
    // Every acknowledged write is on disk all the same: its caller waits for the WAL's sync. The
    // write lock is not held meanwhile, so another connection's write waits far less too.
    writer.pragma('synchronous = NORMAL');
    walSync = new WalSync(`${file}-wal`);
    // One thread checkpoints for the process: the server's, the scheme worker's connection beside it.
    if (isMainThread) {
      writer.pragma('wal_autocheckpoint = 0');
      stopCheckpoints = startCheckpointer(file);
    }
  }
  const driver = new TwoConnectionDriver(
    new KeptStatements(writer),
    reader && new KeptStatements(reader),
    walSync,
    stopCheckpoints,
  );
  const changes = writer.prepare('select total_changes()').pluck();
  const fileVersion = writer.prepare('pragma data_version').pluck();
  return {
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createQueryCompiler: () => new SqliteQueryCompiler(),
      createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
    },
    versionNow: () => `${changes.get() as number}:${fileVersion.get() as number}`,
  };
}
