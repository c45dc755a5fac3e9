import type { Generated } from 'kysely';

/** One clearing run and its figures. */
export interface RingRunsTable {
  id: Generated<number>;
  /** "worker" or "cli". */
  trigger: string;
  max_length: number;
  started_at: number;
  /** 0 while the run is under way. */
  finished_at: Generated<number>;
  goods: Generated<number>;
  edges: Generated<number>;
  cycles: Generated<number>;
  cycles_complete: Generated<number>;
  members_trading: Generated<number>;
  goods_trading: Generated<number>;
  /** Sum of the absolute differences of the rings found, hundredths. */
  points_difference: Generated<number>;
  solver_ms: Generated<number>;
  /** Proven relative gap as a decimal text; "0" when optimal. */
  gap: Generated<string>;
  optimal: Generated<number>;
  /** Rings proposed by the run. */
  rings: Generated<number>;
}

export const RING_STATUS = {
  proposed: 'proposed',
  /** Accepted by all: its goods are claimed and its linked orders under review. */
  ordered: 'ordered',
  declined: 'declined',
  expired: 'expired',
  /** A goods item of it was taken, withdrawn or deleted before all accepted. */
  ended: 'ended',
} as const;

export interface RingsTable {
  id: Generated<number>;
  run_id: number;
  status: string;
  deadline: number;
  created_at: number;
  ended_at: Generated<number>;
  end_reason: Generated<string>;
}

export const RING_ANSWER = {
  pending: 'pending',
  accepted: 'accepted',
  declined: 'declined',
  expired: 'expired',
} as const;

/** One member's part in a ring: the goods given and received, copied as they were proposed. */
export interface RingMembersTable {
  id: Generated<number>;
  ring_id: number;
  position: number;
  member_id: number;
  gives_goods_id: number;
  gives_name: string;
  gives_image: Generated<string>;
  gives_price: number;
  receives_goods_id: number;
  receives_name: string;
  receives_image: Generated<string>;
  receives_price: number;
  /** Positive: the member pays it; negative: the member is credited it; hundredths. */
  difference: number;
  answer: Generated<string>;
  answered_at: Generated<number>;
  /** The member's linked order once all accepted. */
  order_id: number | null;
}

/** Members who let proposals lapse: three expiries skip a member until `skipped_until`. */
export interface RingSkipsTable {
  member_id: number;
  expiries: Generated<number>;
  skipped_until: Generated<number>;
}

/** Columns rings add to `orders`. */
export interface OrderRingColumns {
  /** The ring this order is one member's part of; null for a match. */
  ring_id: Generated<number | null>;
}

export interface RingTables {
  ring_runs: RingRunsTable;
  rings: RingsTable;
  ring_members: RingMembersTable;
  ring_skips: RingSkipsTable;
}

declare module './trading.js' {
  interface OrdersTable extends OrderRingColumns {}
}
