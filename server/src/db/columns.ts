// Column helpers for the parts of a schema that differ between SQLite and PostgreSQL, so each
// migration is written once. Conventions shared by every table:
// - ids are auto-increment integers (JS numbers on both dialects);
// - times are whole seconds since the epoch (`nowSeconds()`), stored as integers;
// - flags are integers 0/1 (not native booleans), so both dialects return the same shape;
// - money is an integer count of hundredths.
import type { ColumnDataType, CreateTableBuilder } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** Whether a database address names PostgreSQL; anything else is a SQLite file or ":memory:". */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export interface Columns {
  /** Adds an auto-increment integer primary key (default name "id"). */
  id<TB extends string, C extends string>(tb: CreateTableBuilder<TB, C>, name?: string): CreateTableBuilder<TB, C>;
  /** Whole seconds since the epoch. */
  time: ColumnDataType;
  /** 0/1 flag. */
  bool: ColumnDataType;
  text: ColumnDataType;
  /** 32-bit-safe integer (counts, foreign keys). */
  int: ColumnDataType;
  /** 64-bit integer (parsed to a JS number on PostgreSQL): money in hundredths, sizes. */
  bigint: ColumnDataType;
}

export function columns(dialect: Dialect): Columns {
  const pg = dialect === 'postgres';
  return {
    id: (tb, name = 'id') =>
      pg
        ? tb.addColumn(name, 'serial', (c) => c.primaryKey())
        : tb.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement()),
    time: pg ? 'bigint' : 'integer',
    bool: 'integer',
    text: 'text',
    int: 'integer',
    bigint: pg ? 'bigint' : 'integer',
  };
}

/** The current time as stored in `time` columns. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
