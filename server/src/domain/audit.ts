// The audit log: every operator action, from the console or the command line, writes one row in
// the same transaction as the action, so a failed action leaves none and a done one always has it.
import { userInfo } from 'node:os';
import type { Kysely, Transaction } from 'kysely';
import { CONSOLE_ACTIONS, isConsoleAction, type AuditRow, type ConsoleAction, type Page } from '@quorvex/contract';
import { nowSeconds } from '../db/columns.js';
import { inTransaction } from '../db/index.js';
import type { DB } from '../db/schema.js';

/** Who takes an action: a console operator, or the command line run by an OS user. */
export interface Actor {
  /** The operator's name, or `cli:<os user>`. */
  name: string;
  operatorId: number | null;
  /** The client address of a console call; "" for the command line. */
  ip: string;
  /** Where the action is logged once done: the console call's request log, the command line's. */
  log?: ActionLog;
}

/** The one thing an action needs of a logger. */
export interface ActionLog {
  info(line: object, message: string): void;
}

let cliLog: ActionLog | undefined;

/** The logger of the command line's actions, for the run that sets it; undefined logs none. */
export function useCliLog(log: ActionLog | undefined): void {
  cliLog = log;
}

/** The command line's actor: the OS user running it. */
export function cliActor(): Actor {
  let user = process.env.USER ?? '';
  try {
    user = userInfo().username;
  } catch {
    // No passwd entry (some containers): the environment's name will do.
  }
  return { name: `cli:${user || 'unknown'}`, operatorId: null, ip: '', log: cliLog };
}

/** What an action reports for its audit row. */
export interface AuditEntry {
  /** `<kind>:<id>`, e.g. `goods:12`; "" when the action has no one record. */
  record?: string;
  before?: unknown;
  after?: unknown;
  reason?: string;
}

function json(value: unknown): string {
  return value === undefined ? '' : JSON.stringify(value);
}

/** Writes the audit row of an action inside the action's transaction. */
export async function writeAudit(
  trx: Transaction<DB>,
  actor: Actor,
  action: ConsoleAction,
  entry: AuditEntry,
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      at: nowSeconds(),
      actor: actor.name,
      operator_id: actor.operatorId,
      action,
      record: entry.record ?? '',
      before: json(entry.before),
      after: json(entry.after),
      reason: entry.reason ?? '',
      ip: actor.ip,
    })
    .execute();
}

/**
 * Runs an operator action in one transaction with its audit row. `work` does the action and
 * returns what the audit row records and the action's result; a refusal or failure rolls back
 * both.
 */
export async function audited<T>(
  db: Kysely<DB>,
  actor: Actor,
  action: ConsoleAction,
  work: (trx: Transaction<DB>) => Promise<{ audit: AuditEntry; result: T }>,
): Promise<T> {
  let record = '';
  const result = await inTransaction(db, async (trx) => {
    const { audit, result } = await work(trx);
    await writeAudit(trx, actor, action, audit);
    record = audit.record ?? '';
    return result;
  });
  // After the commit: a refused or failed action was not taken, and its refusal is logged as such.
  actor.log?.info({ operator: { id: actor.operatorId, name: actor.name }, action, record }, 'operator action');
  return result;
}

export interface AuditFilter {
  /** The actor's name exactly: an operator's, or `cli:<os user>`. */
  operator?: string;
  action?: string;
  /** `<kind>:<id>` exactly, or a kind alone (`goods`) for every record of it. */
  record?: string;
  /** Seconds since the epoch, both ends included. */
  from?: number;
  to?: number;
}

function parsed(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Rows of the audit log, newest first, `limit` from `offset`, and how many match in all. */
export async function listAudit(
  db: Kysely<DB>,
  filter: AuditFilter,
  paging: { page: number; pageSize: number; offset: number },
): Promise<Page<AuditRow>> {
  let q = db.selectFrom('audit_log');
  if (filter.operator) q = q.where('actor', '=', filter.operator);
  if (filter.action) q = q.where('action', '=', filter.action);
  if (filter.record) {
    if (filter.record.includes(':')) q = q.where('record', '=', filter.record);
    // A kind is letters and "_" only (checked by the callers), so nothing in it is a LIKE pattern.
    else q = q.where('record', 'like', `${filter.record.replace(/[^a-z_]/g, '')}:%`);
  }
  if (filter.from !== undefined) q = q.where('at', '>=', filter.from);
  if (filter.to !== undefined) q = q.where('at', '<=', filter.to);
  const [{ n }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(paging.pageSize).offset(paging.offset).execute(),
  ]);
  return {
    items: rows.map((r) => ({
      id: Number(r.id),
      at: Number(r.at),
      actor: r.actor,
      operatorId: r.operator_id === null ? null : Number(r.operator_id),
      action: r.action,
      actionName: isConsoleAction(r.action) ? CONSOLE_ACTIONS[r.action].name : '',
      record: r.record,
      before: parsed(r.before),
      after: parsed(r.after),
      reason: r.reason,
      ip: r.ip,
    })),
    total: Number(n),
    page: paging.page,
    pageSize: paging.pageSize,
  };
}
