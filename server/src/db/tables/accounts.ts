import type { Generated } from 'kysely';

export interface MembersTable {
  id: Generated<number>;
  /**
   * The member's mobile number. A WeChat account that has not bound a number yet holds a
   * placeholder starting with `UNBOUND_MOBILE_PREFIX`, which no mobile number can match.
   */
  mobile: string;
  /** scrypt hash (hex); "" for a member without a password. */
  password_hash: Generated<string>;
  password_salt: Generated<string>;
  nickname: Generated<string>;
  head_pic: Generated<string>;
  created_at: number;
}

/** Prefix of the placeholder mobile of a WeChat account without a bound number. */
export const UNBOUND_MOBILE_PREFIX = 'wx:';

/** The member's mobile number as shown and answered: "" while none is bound. */
export function shownMobile(mobile: string): string {
  return mobile.startsWith(UNBOUND_MOBILE_PREFIX) ? '' : mobile;
}

/** Login sessions; only the SHA-256 of a token is kept. */
export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  member_id: number;
  created_at: number;
  /** When the session was last used, to the renewal step; it ends a lifetime after that. */
  last_used_at: number;
  revoked_at: number | null;
}

/** Verification codes sent by SMS; the code itself is kept only as a salted hash. */
export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** 1 registration; 2 password reset and phone binding; 3 SMS login and change of mobile; 4 payment password. */
  scene: number;
  code_hash: string;
  code_salt: string;
  created_at: number;
  expires_at: number;
  /** Wrong tries so far; the code is dead once it reaches the limit. */
  tries: Generated<number>;
  /** When it was used, or superseded by a newer code for the same number and scene. */
  used_at: number | null;
}

export interface SmsLimitsTable {
  phone: string;
  last_sent_at: number;
  /** Day number (China Standard Time) that `day_count` counts. */
  day: number;
  day_count: number;
}

/** What the dev SMS adapter "sent": the operator reads codes from here. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  scene: number;
  code: string;
  content: string;
  created_at: number;
}

/** A member's WeChat identity, as WeChat's code exchange reported it. */
export interface WechatAccountsTable {
  id: Generated<number>;
  openid: string;
  unionid: Generated<string>;
  member_id: number;
  province: Generated<string>;
  created_at: number;
}

/** Proof that the caller just logged in with WeChat as this member; only its hash is kept. */
export interface BindTicketsTable {
  id: Generated<number>;
  ticket_hash: string;
  member_id: number;
  expires_at: number;
  used_at: number | null;
}

export interface AccountTables {
  members: MembersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_limits: SmsLimitsTable;
  sms_outbox: SmsOutboxTable;
  wechat_accounts: WechatAccountsTable;
  bind_tickets: BindTicketsTable;
}
