// Operator accounts of the console, apart from members: a name, a role, an argon2id password hash,
// optionally a second factor (TOTP). New and reset accounts get a one-time password that must be
// changed at the next login. Every change is audited; no password, hash or secret ever reaches
// the audit values.
import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { Kysely, Transaction } from 'kysely';
import {
  CONSOLE_ACTIONS,
  OPERATOR_NAME_RULE,
  OPERATOR_PASSWORD_MAX,
  OPERATOR_PASSWORD_MIN,
  OPERATOR_ROLES,
  OPERATOR_ROLE_NAMES,
  isOperatorRole,
  mayTake,
  type ConsoleAction,
  type OneTimePassword,
  type OperatorRole,
  type OperatorRow,
  type Page,
  type RoleTotpSettings,
} from '@quorvex/contract';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import { audited, type Actor } from './audit.js';
import { Refusal } from './refusal.js';

export const MSG_NAME_RULE = '用户名为2到32个字母、数字或 - _ .';
export const MSG_ROLE = '请选择正确的角色';
export const MSG_NAME_TAKEN = '该用户名已存在';
export const MSG_NO_OPERATOR = '操作员不存在';
export const MSG_LAST_OWNER = '至少要保留一个启用的所有者';

/** The operator's name when it follows the name rule; a refusal otherwise. */
export function operatorName(text: unknown): string {
  if (typeof text !== 'string' || !OPERATOR_NAME_RULE.test(text)) throw new Refusal(MSG_NAME_RULE);
  return text;
}

export function operatorRole(text: unknown): OperatorRole {
  if (!isOperatorRole(text)) throw new Refusal(MSG_ROLE);
  return text;
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** 16 base32 characters (80 random bits): easy to read out and type, hard to guess. */
export function oneTimePassword(): string {
  const bytes = randomBytes(16);
  let out = '';
  for (const b of bytes) out += BASE32[b & 31];
  return out;
}

export function hashOperatorPassword(password: string): Promise<string> {
  // argon2id with the library's defaults (19 MiB, 2 passes): memory-hard, a few tens of ms.
  return hash(password.normalize('NFC'));
}

export async function verifyOperatorPassword(password: string, stored: string): Promise<boolean> {
  if (!stored) return false;
  try {
    return await verify(stored, password.normalize('NFC'));
  } catch {
    return false;
  }
}

/** The actions a role may take, in the table's order. */
export function actionsOf(role: OperatorRole): ConsoleAction[] {
  return (Object.keys(CONSOLE_ACTIONS) as ConsoleAction[]).filter((a) => mayTake(role, a));
}

/** An operator named by the command line (by name) or by the console (by id). */
export type OperatorRef = { name: unknown } | { id: number };

async function byRef(trx: Kysely<DB>, ref: OperatorRef) {
  const q = trx.selectFrom('operators').selectAll();
  const row = await (
    'id' in ref ? q.where('id', '=', ref.id) : q.where('name', '=', operatorName(ref.name))
  ).executeTakeFirst();
  if (!row) throw new Refusal(MSG_NO_OPERATOR, { status: 404 });
  return row;
}

/** What the audit log keeps of an operator: never the hash or the secret. */
function shown(row: { name: string; role: string; disabled_at: number | null; totp_secret: string }) {
  return { name: row.name, role: row.role, disabled: row.disabled_at !== null, totp: row.totp_secret !== '' };
}

/** Ends every console session of the operator but `exceptSession`. */
export async function endOperatorSessions(
  trx: Kysely<DB>,
  operatorId: number,
  { now = nowSeconds(), exceptSession }: { now?: number; exceptSession?: number } = {},
): Promise<number> {
  let q = trx
    .updateTable('operator_sessions')
    .set({ revoked_at: now })
    .where('operator_id', '=', operatorId)
    .where('revoked_at', 'is', null);
  if (exceptSession !== undefined) q = q.where('id', '!=', exceptSession);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Refuses when the change would leave no enabled owner: nobody could manage operators any more. */
async function keepAnOwner(trx: Transaction<DB>, leaving: { id: number; role: string; disabled_at: number | null }) {
  if (leaving.role !== 'owner' || leaving.disabled_at !== null) return;
  const others = await trx
    .selectFrom('operators')
    .select('id')
    .where('role', '=', 'owner')
    .where('disabled_at', 'is', null)
    .where('id', '!=', leaving.id)
    .executeTakeFirst();
  if (!others) throw new Refusal(MSG_LAST_OWNER, { status: 409 });
}

export interface AddOptions {
  /** false for an account whose password is handed over another way (the demo owner). */
  mustChangePassword?: boolean;
}

/** Adds an operator and answers its one-time password. */
export async function addOperator(
  db: Kysely<DB>,
  actor: Actor,
  nameText: unknown,
  roleText: unknown,
  options: AddOptions = {},
): Promise<OneTimePassword & { id: number }> {
  const name = operatorName(nameText);
  const role = operatorRole(roleText);
  const password = oneTimePassword();
  const passwordHash = await hashOperatorPassword(password);
  return audited(db, actor, 'operator.add', async (trx) => {
    const taken = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
    if (taken) throw new Refusal(MSG_NAME_TAKEN, { status: 409 });
    const row = await trx
      .insertInto('operators')
      .values({
        name,
        role,
        password_hash: passwordHash,
        must_change_password: options.mustChangePassword === false ? 0 : 1,
        disabled_at: null,
        created_at: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    return {
      audit: { record: `operator:${id}`, after: { name, role } },
      result: { id, name, password },
    };
  });
}

function rowOf(r: {
  id: number;
  name: string;
  role: string;
  disabled_at: number | null;
  must_change_password: number;
  totp_secret: string;
  last_login_at: number;
  created_at: number;
}): OperatorRow {
  return {
    id: Number(r.id),
    name: r.name,
    role: r.role as OperatorRole,
    disabled: r.disabled_at !== null,
    mustChangePassword: r.must_change_password === 1,
    totpEnabled: r.totp_secret !== '',
    lastLoginAt: Number(r.last_login_at) || null,
    createdAt: Number(r.created_at),
  };
}

export const OPERATOR_SORTS = ['name', 'role', 'lastLoginAt', 'createdAt'] as const;
export type OperatorSort = (typeof OPERATOR_SORTS)[number];
const SORT_COLUMNS = { name: 'name', role: 'role', lastLoginAt: 'last_login_at', createdAt: 'created_at' } as const;

/** The operators, a page at a time, sorted (by name unless asked otherwise). */
export async function listOperators(
  db: Kysely<DB>,
  sort: { column: OperatorSort; direction: 'asc' | 'desc' } = { column: 'name', direction: 'asc' },
  paging: { page: number; pageSize: number; offset: number } = { page: 1, pageSize: 10_000, offset: 0 },
): Promise<Page<OperatorRow>> {
  const [{ n }, rows] = await Promise.all([
    db
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('operators')
      .select([
        'id',
        'name',
        'role',
        'disabled_at',
        'must_change_password',
        'totp_secret',
        'last_login_at',
        'created_at',
      ])
      .orderBy(SORT_COLUMNS[sort.column], sort.direction)
      .orderBy('id', sort.direction)
      .limit(paging.pageSize)
      .offset(paging.offset)
      .execute(),
  ]);
  return { items: rows.map(rowOf), total: Number(n), page: paging.page, pageSize: paging.pageSize };
}

/** Disables an operator and ends their sessions; they cannot log in until enabled again. */
export async function disableOperator(db: Kysely<DB>, actor: Actor, ref: OperatorRef): Promise<OperatorRow> {
  return audited(db, actor, 'operator.disable', async (trx) => {
    const before = await byRef(trx, ref);
    if (before.disabled_at !== null) throw new Refusal('该操作员已停用', { status: 409 });
    await keepAnOwner(trx, before);
    const now = nowSeconds();
    await trx.updateTable('operators').set({ disabled_at: now }).where('id', '=', before.id).execute();
    await endOperatorSessions(trx, before.id, { now });
    const after = { ...before, disabled_at: now };
    return {
      audit: { record: `operator:${before.id}`, before: shown(before), after: shown(after) },
      result: rowOf(after),
    };
  });
}

export async function enableOperator(db: Kysely<DB>, actor: Actor, ref: OperatorRef): Promise<OperatorRow> {
  return audited(db, actor, 'operator.enable', async (trx) => {
    const before = await byRef(trx, ref);
    if (before.disabled_at === null) throw new Refusal('该操作员未停用', { status: 409 });
    await trx.updateTable('operators').set({ disabled_at: null }).where('id', '=', before.id).execute();
    const after = { ...before, disabled_at: null };
    return {
      audit: { record: `operator:${before.id}`, before: shown(before), after: shown(after) },
      result: rowOf(after),
    };
  });
}

/**
 * Gives the operator a new one-time password and ends their sessions. Their second factor is
 * removed too: a reset is how an operator who lost their authenticator gets back in.
 */
export async function resetOperator(db: Kysely<DB>, actor: Actor, ref: OperatorRef): Promise<OneTimePassword> {
  const password = oneTimePassword();
  const passwordHash = await hashOperatorPassword(password);
  return audited(db, actor, 'operator.reset', async (trx) => {
    const before = await byRef(trx, ref);
    await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, must_change_password: 1, totp_secret: '', totp_pending: '' })
      .where('id', '=', before.id)
      .execute();
    await endOperatorSessions(trx, before.id);
    const after = { ...before, totp_secret: '' };
    return {
      audit: {
        record: `operator:${before.id}`,
        before: shown(before),
        after: { ...shown(after), mustChangePassword: true },
      },
      result: { name: before.name, password },
    };
  });
}

export async function setOperatorRole(
  db: Kysely<DB>,
  actor: Actor,
  ref: OperatorRef,
  roleText: unknown,
): Promise<OperatorRow> {
  const role = operatorRole(roleText);
  return audited(db, actor, 'operator.role', async (trx) => {
    const before = await byRef(trx, ref);
    if (before.role === role) throw new Refusal(`该操作员已是${OPERATOR_ROLE_NAMES[role]}`, { status: 409 });
    await keepAnOwner(trx, before);
    await trx.updateTable('operators').set({ role }).where('id', '=', before.id).execute();
    const after = { ...before, role };
    return {
      audit: { record: `operator:${before.id}`, before: shown(before), after: shown(after) },
      result: rowOf(after),
    };
  });
}

/** Whether each role must give a second factor. */
export async function roleTotpSettings(db: Kysely<DB>): Promise<RoleTotpSettings> {
  const rows = await db.selectFrom('operator_role_settings').select(['role', 'totp_required']).execute();
  const settings = Object.fromEntries(OPERATOR_ROLES.map((r) => [r, false])) as RoleTotpSettings;
  for (const r of rows) if (isOperatorRole(r.role)) settings[r.role] = r.totp_required === 1;
  return settings;
}

export async function totpRequiredFor(db: Kysely<DB>, role: string): Promise<boolean> {
  const row = await db
    .selectFrom('operator_role_settings')
    .select('totp_required')
    .where('role', '=', role)
    .executeTakeFirst();
  return row?.totp_required === 1;
}

/**
 * Requires (or stops requiring) a second factor of every operator of the role. Operators of the
 * role without one are made to enrol at their next login.
 */
export async function setRoleTotp(
  db: Kysely<DB>,
  actor: Actor,
  roleText: unknown,
  required: boolean,
): Promise<RoleTotpSettings> {
  const role = operatorRole(roleText);
  await audited(db, actor, 'operator.totp', async (trx) => {
    const before = await totpRequiredFor(trx, role);
    await trx
      .insertInto('operator_role_settings')
      .values({ role, totp_required: required ? 1 : 0 })
      .onConflict((oc) => oc.column('role').doUpdateSet({ totp_required: required ? 1 : 0 }))
      .execute();
    return {
      audit: { record: `role:${role}`, before: { totpRequired: before }, after: { totpRequired: required } },
      result: undefined,
    };
  });
  return roleTotpSettings(db);
}

/** The password rule of a chosen password; a refusal names what is wrong. */
export function chosenPassword(next: unknown, current: string): string {
  if (typeof next !== 'string' || [...next].length < OPERATOR_PASSWORD_MIN)
    throw new Refusal(`新密码至少${OPERATOR_PASSWORD_MIN}位`);
  if ([...next].length > OPERATOR_PASSWORD_MAX) throw new Refusal(`新密码至多${OPERATOR_PASSWORD_MAX}位`);
  if (next === current) throw new Refusal('新密码不能与当前密码相同');
  return next;
}
