import type { Generated } from 'kysely';

/** A broker's invitation code: a random token (the QR code's text) and the QR picture's address. */
export interface TeamCodesTable {
  id: Generated<number>;
  member_id: number;
  token: string;
  picture: string;
  created_at: number;
}

/** Who joined whose team; a member is in one team at most. */
export interface TeamMembersTable {
  id: Generated<number>;
  member_id: number;
  broker_id: number;
  created_at: number;
}

/** Kinds of income: a commission on a team member's completed order, or a task reward. */
export const INCOME_KIND = { commission: 'commission', reward: 'reward' } as const;
export type IncomeKind = (typeof INCOME_KIND)[keyof typeof INCOME_KIND];

/** Income credited to a member's barter points (each beside its ledger entry). */
export interface IncomeEntriesTable {
  id: Generated<number>;
  member_id: number;
  kind: IncomeKind;
  /** Hundredths, positive. */
  amount: number;
  /** The team member whose order earned a commission; null for a reward. */
  source_member_id: number | null;
  order_id: number | null;
  reason: Generated<string>;
  created_at: number;
}

/** Barter-debt requests for the operators. */
export interface DebtRequestsTable {
  id: Generated<number>;
  member_id: number;
  name: string;
  phone: string;
  /** What the member wrote under "资产信息" (sent as `debt`). */
  asset_info: string;
  /** What the member wrote under "债权信息" (sent as `assets`). */
  claim_info: string;
  created_at: number;
}

/** Brand names the operators keep for a category. */
export interface BrandsTable {
  id: Generated<number>;
  cate_id: number;
  name: string;
  sort: Generated<number>;
  created_at: number;
}

/** Columns roles add to `members`. */
export interface MemberRolesColumns {
  /** When the member last logged in; 0 never since this was recorded. */
  last_login_at: Generated<number>;
}

export interface RolesTables {
  team_codes: TeamCodesTable;
  team_members: TeamMembersTable;
  income_entries: IncomeEntriesTable;
  debt_requests: DebtRequestsTable;
  brands: BrandsTable;
}

declare module './accounts.js' {
  interface MembersTable extends MemberRolesColumns {}
}
