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

  take(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const before = this.tail;
    this.tail = before.then(() => mine);
    return before.then(() => release);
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

/** Runs a statement that takes the write lock, trying again on a timer while another connection holds it. */
async function runWaiting(writer: KeptStatements, text: string, parameters: readonly unknown[]) {
  const until = Date.now() + WRITE_WAIT_MS;
  for (let wait = 1; ; wait = Math.min(wait * 2, 16)) {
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
    try {
      return await runWaiting(writer, text, parameters);
    } finally {
      release();
    }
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
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this);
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
    await this.end(connection as RoutedConnection, 'commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection as RoutedConnection, 'rollback');
  }

  private async end(c: RoutedConnection, text: 'commit' | 'rollback'): Promise<void> {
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
    if (c.release && this.writer.sqlite.inTransaction) run(this.writer.prepare('rollback'), []);
    this.releaseTurn(c);
  }

  async destroy(): Promise<void> {
    this.reader?.sqlite.close();
    this.writer.sqlite.close();
  }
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
  if (!memory) {
    reader = open();
    reader.pragma('foreign_keys = ON');
    reader.pragma('busy_timeout = 5000');
  }
  const driver = new TwoConnectionDriver(new KeptStatements(writer), reader && new KeptStatements(reader));
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
  };
}
