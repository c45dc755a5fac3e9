// Reviewing role applications: the queue, one application with its history, its identity photos
// (private: each opening is an audited action) and the decisions, which run through the same
// decideApplication as ever, now with a hold check and an audit row in the same transaction.
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { CertEvent, CertQueueItem, CertReviewDetail } from '@quorvex/contract';
import { PRIVATE_GROUP } from '../adapters/uploads.js';
import type { DB } from '../db/schema.js';
import { shownMobile } from '../db/tables/accounts.js';
import { likeContains } from '../db/records.js';
import { audited, type Actor } from './audit.js';
import { CERT_STATUS, decideApplication, REASON_MAX } from './certification.js';
import { privateNameOf } from './private-pictures.js';
import { Refusal } from './refusal.js';
import { heldBy, holdsOf, settleHold } from './review-holds.js';

const MISSING = () => new Refusal('申请不存在', { status: 404 });

async function decide(
  db: Kysely<DB>,
  actor: Actor,
  id: number,
  approve: boolean,
  reason: string,
): Promise<{ memberId: number; identity: number }> {
  return audited(db, actor, approve ? 'cert.approve' : 'cert.reject', async (trx) => {
    await settleHold(trx, actor, 'cert', id);
    const decided = await decideApplication(trx, id, approve, reason, undefined, actor.name);
    return {
      audit: {
        record: `cert:${id}`,
        before: { status: CERT_STATUS.review },
        after: { status: approve ? CERT_STATUS.approved : CERT_STATUS.rejected },
        ...(reason ? { reason } : {}),
      },
      result: decided,
    };
  });
}

/** Approves an application under review: the member gets the role and is told. */
export function approveCertification(db: Kysely<DB>, actor: Actor, id: number) {
  return decide(db, actor, id, true, '');
}

/** Rejects an application under review with the reason the member is shown ("" for none). */
export function rejectCertification(db: Kysely<DB>, actor: Actor, id: number, reason: string) {
  const why = reason.trim();
  if ([...why].length > REASON_MAX) throw new Refusal(`理由最多${REASON_MAX}个字`);
  return decide(db, actor, id, false, why);
}

export interface CertQueueQuery {
  /** Application state; under review when not given. */
  status?: number;
  identity?: number;
  /** Part of the applicant's name, company or mobile. */
  keyword?: string;
  direction: 'asc' | 'desc';
  offset: number;
  limit: number;
}

const member = (r: { member_id: number; nickname: string; mobile: string }) => ({
  id: r.member_id,
  nickname: r.nickname,
  mobile: shownMobile(r.mobile),
});

/** One page of applications, by the time they were last submitted. */
export async function certQueue(
  db: Kysely<DB>,
  query: CertQueueQuery,
  operatorId: number | null,
): Promise<{ items: CertQueueItem[]; total: number }> {
  let q = db
    .selectFrom('certifications')
    .innerJoin('members', 'members.id', 'certifications.member_id')
    .where('certifications.status', '=', query.status ?? CERT_STATUS.review);
  if (query.identity !== undefined) q = q.where('certifications.identity', '=', query.identity);
  if (query.keyword) {
    const like = likeContains(query.keyword);
    q = q.where(
      sql<SqlBool>`(${sql.ref('certifications.name')} like ${like} escape '\\' or ${sql.ref('certifications.company_name')} like ${like} escape '\\' or ${sql.ref('members.mobile')} like ${like} escape '\\')`,
    );
  }
  const total = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  const rows = await q
    .select((eb) => [
      'certifications.id',
      'certifications.identity',
      'certifications.status',
      'certifications.name',
      'certifications.company_name',
      'certifications.updated_at',
      'certifications.member_id',
      'members.nickname',
      'members.mobile',
      eb
        .selectFrom('certification_events')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .whereRef('certification_events.certification_id', '=', 'certifications.id')
        .where('certification_events.kind', '=', 'reject')
        .as('rejections'),
    ])
    .orderBy('certifications.updated_at', query.direction)
    .orderBy('certifications.id', query.direction)
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  const holds = await holdsOf(
    db,
    'cert',
    rows.map((r) => r.id),
    operatorId,
  );
  return {
    total: Number(total.n),
    items: rows.map((r) => ({
      id: r.id,
      identity: r.identity,
      status: r.status,
      name: r.name,
      companyName: r.company_name,
      member: member(r),
      submittedAt: r.updated_at,
      rejections: Number(r.rejections ?? 0),
      hold: holds.get(r.id) ?? null,
    })),
  };
}

const pictureItems = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** An application's photos in the order the console numbers them. */
function photosOf(r: { identity: number; id_card1: string; id_card2: string; card: string }) {
  const cardLabel = r.identity === 2 ? '营业执照' : '名片';
  return [
    { label: '身份证正面', stored: r.id_card1 },
    { label: '身份证反面', stored: r.id_card2 },
    ...pictureItems(r.card).map((stored, i, all) => ({
      label: all.length > 1 ? `${cardLabel}${i + 1}` : cardLabel,
      stored,
    })),
  ].filter((p) => p.stored);
}

/** An application with its history; null when there is none. */
export async function certForReview(
  db: Kysely<DB>,
  id: number,
  operatorId: number | null,
): Promise<CertReviewDetail | null> {
  const r = await db
    .selectFrom('certifications')
    .innerJoin('members', 'members.id', 'certifications.member_id')
    .selectAll('certifications')
    .select(['members.nickname', 'members.mobile'])
    .where('certifications.id', '=', id)
    .executeTakeFirst();
  if (!r) return null;
  const history: CertEvent[] = await db
    .selectFrom('certification_events')
    .select(['at', 'kind', 'actor', 'reason'])
    .where('certification_id', '=', id)
    .orderBy('at')
    .orderBy('id')
    .execute();
  return {
    id: r.id,
    identity: r.identity,
    status: r.status,
    rejectReason: r.reject_reason,
    name: r.name,
    phone: r.phone,
    address: r.address,
    companyName: r.company_name,
    qualifications: r.qualifications,
    member: member(r),
    createdAt: r.created_at,
    submittedAt: r.updated_at,
    photos: photosOf(r).map((p, index) => ({ index, label: p.label })),
    history,
    hold: await heldBy(db, 'cert', id, operatorId),
  };
}

/**
 * Opens one of an application's photos for an operator: answers the store's key of the file,
 * with the opening written to the audit log (it is a look at a member's identity papers).
 */
export async function openCertPhoto(
  db: Kysely<DB>,
  actor: Actor,
  id: number,
  index: number,
): Promise<{ key: string; mime: string }> {
  return audited(db, actor, 'cert.photos', async (trx) => {
    const r = await trx
      .selectFrom('certifications')
      .select(['identity', 'id_card1', 'id_card2', 'card'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!r) throw MISSING();
    const photo = photosOf(r)[index];
    if (!photo) throw new Refusal('没有这张照片', { status: 404 });
    const name = privateNameOf(photo.stored);
    // Applications stored before their pictures were kept private still point at an upload.
    const key = name ? `${PRIVATE_GROUP}/${name}` : photo.stored.startsWith('/uploads/') ? photo.stored.slice(9) : null;
    if (!key) throw new Refusal('没有这张照片', { status: 404 });
    const upload = await trx
      .selectFrom('uploads')
      .select('mime')
      .where('stored_name', '=', key.slice(key.lastIndexOf('/') + 1))
      .executeTakeFirst();
    return {
      audit: { record: `cert:${id}`, after: { photo: photo.label } },
      result: { key, mime: upload?.mime ?? 'application/octet-stream' },
    };
  });
}
