/*
 * Types the step history of role applications, where several rows may share one
 * `certification_id`.
 */
import type { Generated } from 'kysely';

export type CertificationEventKind = 'apply' | 'correct' | 'approve' | 'reject';

/** One step of a role application's life. */
export interface CertificationEventsTable {
  id: Generated<number>;
  certification_id: number;
  kind: CertificationEventKind;
  /**
   * `Generated` lets an insert leave this out; the database then fills it.
   */
  actor: Generated<string>;
  reason: Generated<string>;
  at: number;
}

export interface ReviewTables {
  certification_events: CertificationEventsTable;
}
