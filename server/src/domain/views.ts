// Views of goods details, counted in memory and written in batches: a view is the commonest call
// there is, and a commit for each (with the kept lists thrown away by it) would cost far more
// than the figure is worth. Each process adds its own counts (`see_num = see_num + n`), so
// several processes on one database never overwrite one another. A crash loses the views of the
// last few seconds, nothing else. The batch write changes nothing a kept reply shows but the
// views, so kept replies stay: a list sorted by views is seconds (until the next real change)
// behind by design, while the details put the live count into their kept reply.
import { sql } from 'kysely';
import { writeUnseen } from '../db/data-version.js';
import type { Database } from '../db/index.js';

/** Rows one statement of a batch adds to. */
const ROWS_PER_STATEMENT = 400;

export class ViewCounts {
  private pending = new Map<number, number>();
  private readonly counted = new Map<number, number>();
  private flushing: Promise<void> = Promise.resolve();

  constructor(private readonly database: Database) {}

  /** Counts one view; it reaches the database with the next batch. */
  count(goodsId: number): void {
    this.pending.set(goodsId, (this.pending.get(goodsId) ?? 0) + 1);
    this.counted.set(goodsId, (this.counted.get(goodsId) ?? 0) + 1);
  }

  /** Views this process counted since it started, written or not. */
  countedSinceStart(goodsId: number): number {
    return this.counted.get(goodsId) ?? 0;
  }

  /** Views this process counted and has not written yet. */
  unwritten(goodsId: number): number {
    return this.pending.get(goodsId) ?? 0;
  }

  /** Writes the views counted so far; batches run one after another. A failed batch is kept for the next. */
  flush(): Promise<void> {
    const run = this.flushing.then(() => this.write());
    this.flushing = run.catch(() => {});
    return run;
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    try {
      await this.add(batch);
    } catch (err) {
      for (const [id, n] of batch) this.pending.set(id, (this.pending.get(id) ?? 0) + n);
      throw err;
    }
  }

  private async add(batch: Map<number, number>): Promise<void> {
    // In id order, so that two processes adding to the same rows lock them in the same order.
    const rows = [...batch].sort((a, b) => a[0] - b[0]);
    await writeUnseen(this.database, async (trx) => {
      for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
        const values = sql.join(
          rows.slice(i, i + ROWS_PER_STATEMENT).map(([id, n]) => sql`(cast(${id} as integer), cast(${n} as integer))`),
        );
        await sql`with v(id, n) as (values ${values})
          update goods set see_num = goods.see_num + v.n from v where goods.id = v.id`.execute(trx);
      }
    });
  }
}

const counts = new WeakMap<Database, ViewCounts>();

/** The view counts of a database (one per process). */
export function viewCountsOf(database: Database): ViewCounts {
  let c = counts.get(database);
  if (!c) counts.set(database, (c = new ViewCounts(database)));
  return c;
}

/** Writes the counted views every `seconds`; the stop writes what is left. */
export function startViewWrites(
  database: Database,
  log: { warn(o: object, m: string): void },
  seconds: number,
): () => Promise<void> {
  const views = viewCountsOf(database);
  const write = () =>
    views.flush().catch((err: unknown) => {
      log.warn(
        { err: err instanceof Error ? err.message : String(err) },
        'view counts not written; kept for the next batch',
      );
    });
  const timer = setInterval(() => void write(), seconds * 1000);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await write();
  };
}
