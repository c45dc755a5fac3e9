import type { Generated } from 'kysely';

/** A member's bank card (one at most). The number is kept only sealed, with its last four digits beside it. */
export interface BankCardsTable {
  id: Generated<number>;
  member_id: number;
  user_name: string;
  bank_name: string;
  /** AES-256-GCM of the number, bound to the member (see domain/bankcards.ts). */
  num_sealed: string;
  num_last4: string;
  created_at: number;
  updated_at: number;
}

/** What members tell the operators; `image` is the address of an upload of theirs, or "". */
export interface FeedbackTable {
  id: Generated<number>;
  member_id: number;
  content: string;
  image: Generated<string>;
  created_at: number;
}

/** Messages from the service; `member_id` null is an announcement to every member and visitor. */
export interface MessagesTable {
  id: Generated<number>;
  member_id: number | null;
  title: string;
  content: string;
  created_at: number;
}

/** Columns the member centre adds to `members`: the payment password's lock-out. */
export interface MemberCentreColumns {
  /** Payment-password tries counted since the last right one (a try counts when it starts). */
  paypwd_wrong: Generated<number>;
  /** Until when the payment password takes no tries; 0 or a past time when it is open. */
  paypwd_locked_until: Generated<number>;
}

/** Barter points a recharge order credits (hundredths), fixed when the order is made. */
export interface PaymentRechargeColumns {
  points: Generated<number>;
}

/** The payment a ledger entry came from (a recharge); null otherwise. */
export interface LedgerPaymentColumns {
  payment_id: Generated<number | null>;
}

export interface MemberCentreTables {
  bank_cards: BankCardsTable;
  feedback: FeedbackTable;
  messages: MessagesTable;
}

declare module './accounts.js' {
  interface MembersTable extends MemberCentreColumns {}
}
declare module './catalogue.js' {
  interface PaymentsTable extends PaymentRechargeColumns {}
}
declare module './trading.js' {
  interface PointsLedgerTable extends LedgerPaymentColumns {}
}
