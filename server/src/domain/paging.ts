// One page of a console list: the rows asked for and the count of all that match.
import type { Page } from '@quorvex/contract';

/** Which page of a list to answer (as the console's page reader gives it). */
export interface PageAsk {
  page: number;
  pageSize: number;
  offset: number;
}

export async function pageOf<T>(
  ask: PageAsk,
  rows: Promise<T[]>,
  total: Promise<{ n: number | string | bigint }>,
): Promise<Page<T>> {
  const [items, counted] = await Promise.all([rows, total]);
  return { items, total: Number(counted.n), page: ask.page, pageSize: ask.pageSize };
}
