import type { Generated } from 'kysely';

export interface MembersTable {
  id: Generated<number>;
  mobile: string;
  /** scrypt hash (hex); "" for a member without a password. */
  password_hash: Generated<string>;
  password_salt: Generated<string>;
  nickname: Generated<string>;
  head_pic: Generated<string>;
  created_at: number;
}

/** Login sessions; only the SHA-256 of a token is kept. */
export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  member_id: number;
  created_at: number;
  revoked_at: number | null;
}

export interface AccountTables {
  members: MembersTable;
  sessions: SessionsTable;
}
