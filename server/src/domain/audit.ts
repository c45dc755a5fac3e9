// The audit log: every operator action, from the console or the command line, writes one row in
// the same transaction as the action, so a failed action leaves none and a done one always has it.
import { userInfo } from 'node:os';
import type { Kysely, Transaction } from 'kysely';
import type { ConsoleAction } from '@quorvex/contract';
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
}

/** The command line's actor: the OS user running it. */
export function cliActor(): Actor {
  let user = process.env.USER ?? '';
  try {
    user = userInfo().username;
  } catch {
    // No passwd entry (some containers): the environment's name will do.
  }
  return { name: `cli:${user || 'unknown'}`, operatorId: null, ip: '' };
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
  return inTransaction(db, async (trx) => {
    const { audit, result } = await work(trx);
    await writeAudit(trx, actor, action, audit);
    return result;
  });
}
