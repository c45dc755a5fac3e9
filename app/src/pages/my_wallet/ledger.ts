// The wallet's list of balance changes, grouped as the server groups them.

export interface MoneyEntry {
  changetime: string;
  desc: string;
  order_id: string | number | null;
  user_money: string | number;
}

export interface MoneyGroup {
  label: string;
  entries: MoneyEntry[];
}

/** The groups of `money_list` in the order the reply lists them; anything not a list of entries is left out. */
export function moneyGroups(list: unknown): MoneyGroup[] {
  if (list === null || typeof list !== 'object' || Array.isArray(list)) return [];
  return Object.entries(list as Record<string, unknown>)
    .filter(([, entries]) => Array.isArray(entries))
    .map(([label, entries]) => ({
      label,
      entries: (entries as unknown[]).filter((e): e is MoneyEntry => e !== null && typeof e === 'object'),
    }));
}

export const ORDER_PREFIX = '订单号：';

/** The order number of a change that belongs to an order, else null. */
export function orderNumber(entry: Pick<MoneyEntry, 'order_id'>): string | null {
  const id = entry.order_id;
  return id === null || id === undefined ? null : String(id);
}

/** "订单号：…" for a change that belongs to an order, else null. */
export function orderLine(entry: Pick<MoneyEntry, 'order_id'>): string | null {
  const id = orderNumber(entry);
  return id === null ? null : ORDER_PREFIX + id;
}
