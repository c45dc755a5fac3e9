// The SQLite driver: one writer connection and, on a file, one reader connection beside it.
//
// Kysely's own SQLite driver runs every query of the process on one connection behind one lock, so
// a read waited for every transaction ahead of it, each held across the awaits of its handler. Here
// a statement that only reads, outside a transaction, runs on the reader at once (WAL: it sees the
// last commit, never a transaction in progress); writes and transactions take turns on the writer.
//
// The writer waits for another connection's write lock (the scheme worker's thread, a second
// process) by trying again on a timer, never in SQLite's busy handler, which sleeps in this thread
// and so stopped every request of the process while it waited.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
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
  /** How many wait for their turn. */
  waiting = 0;

  take(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const before = this.tail;
    this.tail = before.then(() => mine);
    this.waiting += 1;
    return before.then(() => {
      this.waiting -= 1;
      return release;
    });
  }
}

/**
 * Writes that share one commit: each is a savepoint of the open transaction, and each write's
 * caller is answered only once that transaction is committed, so what a member is told was done
 * is on disk. One sync of the WAL then serves many writes.
 */
interface Group {
  committed: Promise<void>;
  resolve(): void;
  reject(e: unknown): void;
  members: number;
  openedAt: number;
}

/** A group is committed when no write waits its turn, or at this many writes, or after this long. */
const GROUP_MEMBERS = 64;
const GROUP_MS = 20;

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

/** Runs a statement that takes the write lock, trying again on a timer while another connection holds it. */
async function runWaiting(writer: KeptStatements, text: string, parameters: readonly unknown[]) {
  const until = Date.now() + WRITE_WAIT_MS;
  for (let wait = 1; ; wait = Math.min(wait * 2, 4)) {
    try {
      return run(writer.prepare(text), parameters);
    } catch (e) {
      if (!isBusy(e) || writer.sqlite.inTransaction || Date.now() >= until) throw e;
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
    // Pragmas and the like may not run inside a transaction: the group waiting is committed first.
    if (!this.driver.grouped || /^\s*(pragma|vacuum|attach|detach)\b/i.test(text)) {
      try {
        this.driver.flush();
        return await runWaiting(writer, text, parameters);
      } finally {
        release();
      }
    }
    this.release = release;
    let result: QueryResult<R>;
    try {
      await this.driver.join();
      result = run(writer.prepare(text), parameters);
    } catch (e) {
      await this.driver.leave(this, false);
      throw e;
    }
    await this.driver.leave(this, true);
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
    private readonly stopCheckpoints: () => Promise<void>,
    /** Whether writes share commits (a file: an in-memory database has no sync to share). */
    readonly grouped: boolean,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this);
  }

  /** The writes waiting for one commit, while its transaction is open. */
  private group: Group | null = null;

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as RoutedConnection;
    const release = await this.turn.take();
    try {
      if (this.grouped) {
        await this.join();
        run(this.writer.prepare('savepoint q'), []);
      } else {
        await runWaiting(this.writer, 'begin immediate', []);
      }
    } catch (e) {
      if (this.grouped) {
        c.release = release;
        await this.leave(c, false);
      } else release();
      throw e;
    }
    c.release = release;
  }

  /** Opens the shared transaction unless it is open. Started as a writer: a plain BEGIN takes the
   * write lock only at the first write, and that upgrade fails at once when another connection
   * wrote meanwhile. */
  async join(): Promise<void> {
    if (this.group && this.writer.sqlite.inTransaction) return;
    await runWaiting(this.writer, 'begin immediate', []);
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const committed = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    committed.catch(() => {}); // seen by the members that wait for it
    this.group = { committed, resolve, reject, members: 0, openedAt: Date.now() };
  }

  /**
   * Ends this connection's write in the group: kept (`done`) or undone. The group's transaction is
   * committed now unless more writes wait their turn to join it; a kept write returns only once
   * it is committed, and fails when that commit does.
   */
  async leave(c: RoutedConnection, done: boolean): Promise<void> {
    const group = this.group;
    if (!c.release || !group) return this.releaseTurn(c);
    // A failed statement may have ended the whole transaction: the group's earlier writes are gone too.
    if (!this.writer.sqlite.inTransaction) {
      this.group = null;
      group.reject(new Error('the write transaction was rolled back'));
      this.releaseTurn(c);
      if (done) await group.committed;
      return;
    }
    if (done) group.members += 1;
    const more = this.turn.waiting > 0 && group.members < GROUP_MEMBERS && Date.now() - group.openedAt < GROUP_MS;
    if (!more) this.flush();
    this.releaseTurn(c);
    if (done) await group.committed;
  }

  /** Commits the group waiting (its last member left with more writes waiting their turn). */
  flush(): void {
    const group = this.group;
    if (!group) return;
    this.group = null;
    try {
      run(this.writer.prepare('commit'), []);
      group.resolve();
    } catch (e) {
      if (this.writer.sqlite.inTransaction) run(this.writer.prepare('rollback'), []);
      group.reject(e);
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as RoutedConnection;
    if (!this.grouped) return this.end(c, 'commit');
    if (!c.release) return;
    try {
      run(this.writer.prepare('release q'), []);
    } catch (e) {
      await this.leave(c, false);
      throw e;
    }
    await this.leave(c, true);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as RoutedConnection;
    if (!this.grouped) return this.end(c, 'rollback');
    if (!c.release) return;
    try {
      if (this.writer.sqlite.inTransaction) {
        run(this.writer.prepare('rollback to q'), []);
        run(this.writer.prepare('release q'), []);
      }
    } finally {
      await this.leave(c, false);
    }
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
    if (this.grouped) return this.rollbackTransaction(c);
    if (this.writer.sqlite.inTransaction) run(this.writer.prepare('rollback'), []);
    this.releaseTurn(c);
  }

  async destroy(): Promise<void> {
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

/** Opens the SQLite file (or ":memory:", which has the writer only) for Kysely. */
export function sqliteDialect(file: string, options: { mustExist?: boolean } = {}): Dialect {
  const memory = file === ':memory:';
  const open = () => new BetterSqlite3(file, { fileMustExist: !!options.mustExist && !memory });
  const writer = open();
  if (!memory) writer.pragma('journal_mode = WAL');
  // Every acknowledged write is on disk: the WAL is synced at each commit.
  writer.pragma('synchronous = FULL');
  writer.pragma('foreign_keys = ON');
  writer.pragma('busy_timeout = 0');
  let reader: BetterSqlite3.Database | null = null;
  let stopCheckpoints = async () => {};
  if (!memory) {
    reader = open();
    reader.pragma('foreign_keys = ON');
    reader.pragma('busy_timeout = 5000');
    writer.pragma('wal_autocheckpoint = 0');
    stopCheckpoints = startCheckpointer(file);
  }
  const driver = new TwoConnectionDriver(
    new KeptStatements(writer),
    reader && new KeptStatements(reader),
    stopCheckpoints,
    !memory,
  );
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
  };
}
