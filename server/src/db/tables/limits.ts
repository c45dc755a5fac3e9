import type { Generated } from 'kysely';

/**
 * One counter of a limit: `count` events of `kind` for `key` (a number, a client address) in the
 * window that ends at `window_ends`; `locked_until` bars the key until then (0: not barred).
 */
export interface LimitCountersTable {
  kind: string;
  key: string;
  count: number;
  window_ends: number;
  locked_until: Generated<number>;
}

export interface LimitTables {
  limit_counters: LimitCountersTable;
}
