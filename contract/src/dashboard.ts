// The console's overview: what the marketplace holds today and what waits for the operators.

/** The queues the overview counts, each with its page in the console. */
export const DASHBOARD_QUEUES = ['goods', 'certs', 'orders', 'feedback', 'debts'] as const;
export type DashboardQueue = (typeof DASHBOARD_QUEUES)[number];

export interface DashboardQueueState {
  /** Records waiting. */
  length: number;
  /** Seconds the longest-waiting record has waited; null when none waits. */
  oldestAge: number | null;
}

/** Goods and orders counted by their state's name. */
export interface GoodsByState {
  review: number;
  approved: number;
  rejected: number;
  trading: number;
  sold: number;
}
export interface OrdersByState {
  review: number;
  approved: number;
  rejected: number;
  contract: number;
  completed: number;
}

export interface Dashboard {
  members: { total: number; newToday: number };
  goods: GoodsByState;
  orders: OrdersByState;
  queues: Record<DashboardQueue, DashboardQueueState>;
  /** Barter points in circulation, hundredths: members' balances, and what open matches hold. */
  points: { balances: number; held: number };
  /** Recharges paid today: how many, the yuan paid (hundredths) and the points they bought (hundredths). */
  rechargesToday: { count: number; amount: number; points: number };
  /** One entry per day, oldest first, ending today: "2026-12-22" and that day's counts. */
  daily: { days: string[]; publications: number[]; orders: number[]; recharges: number[] };
}

/** Days the overview's daily series cover, today included. */
export const DASHBOARD_DAYS = 30;
