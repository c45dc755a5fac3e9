import type { Generated } from 'kysely';

/** Operator accounts, apart from members. `password_hash` is an argon2id hash in PHC form. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** One of the console's roles (contract's OPERATOR_ROLES). */
  role: string;
  password_hash: string;
  must_change_password: Generated<number>;
  /** Base32 TOTP secret, sealed like bank-card numbers; "" while none is set up. */
  totp_secret: Generated<string>;
  /** A sealed secret being enrolled, until a code from it confirms it; "" otherwise. */
  totp_pending: Generated<string>;
  /** The last 30-second step a code was accepted for; an older or equal step is refused. */
  totp_last_step: Generated<number>;
  disabled_at: number | null;
  last_login_at: Generated<number>;
  created_at: number;
}

/** Console sessions; only the SHA-256 of the cookie's token and of the CSRF token are kept. */
export interface OperatorSessionsTable {
  id: Generated<number>;
  token_hash: string;
  csrf_hash: string;
  operator_id: number;
  ip: Generated<string>;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
}

export interface OperatorRoleSettingsTable {
  role: string;
  totp_required: Generated<number>;
}

/** One row per operator action, written in the action's own transaction; never changed. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  actor: string;
  operator_id: number | null;
  action: string;
  record: Generated<string>;
  /** JSON of the values the action changed, before and after; "" where there were none. */
  before: Generated<string>;
  after: Generated<string>;
  reason: Generated<string>;
  ip: Generated<string>;
}

/** A reviewer's hold on a goods item or an application while they decide it. */
export interface ReviewHoldsTable {
  kind: string;
  record_id: number;
  operator_id: number;
  expires_at: number;
}

/** Columns the console adds to `members`: a block by an operator. */
export interface MemberBlockColumns {
  blocked_at: Generated<number | null>;
  block_reason: Generated<string>;
}

/** What the operators did with a feedback or a debt request. */
export interface HandledColumns {
  handled_at: Generated<number | null>;
  handled_by: Generated<string>;
}

export interface ConsoleTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_role_settings: OperatorRoleSettingsTable;
  audit_log: AuditLogTable;
  review_holds: ReviewHoldsTable;
}

declare module './accounts.js' {
  interface MembersTable extends MemberBlockColumns {}
}
declare module './member.js' {
  interface FeedbackTable extends HandledColumns {}
}
declare module './roles.js' {
  interface DebtRequestsTable extends HandledColumns {
    handled_note: Generated<string>;
  }
}
