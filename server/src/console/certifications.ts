// The role applications' review queue of the console: thin over domain/cert-review. The identity
// photos are streamed through here only, each opening written to the audit log.
import { mayTake, REVIEW_REASON_MAX, type CertQueueItem, type Page } from '@quorvex/contract';
import {
  approveCertification,
  certForReview,
  certQueue,
  openCertPhoto,
  rejectCertification,
} from '../domain/cert-review.js';
import { Refusal } from '../domain/refusal.js';
import { holdForReview, releaseHold } from '../domain/review-holds.js';
import { readId, readPage, readSort, readText } from './fields.js';
import type { ConsoleRoute } from './route.js';

/**
 * Lists role applications, opens one with its photos, and approves, rejects or releases it. Each
 * handler reads its parameters with the field readers, which throw a `Refusal` on bad input, and
 * leaves the decision itself to the domain functions. Opening an application also places a review
 * hold for operators whose role allows it, and the release route ends that hold. The helper below
 * narrows a query value to one of a few numbers, with absent or empty meaning no filter.
 */
function optionalOf<T extends number>(query: Record<string, string | undefined>, key: string, allowed: readonly T[]) {
  const v = query[key];
  if (v === undefined || v === '') return undefined;
  // Compared as text, so `1` matches but `01` and `1.0` are refused. The result may be 0, a valid
  // status, so it must be tested against `undefined` and not for truth.
  const n = allowed.find((a) => String(a) === v);
  if (n === undefined) throw new Refusal(`${key} 须为 ${allowed.join('、')} 之一`);
  return n;
}

export const certificationRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/certifications',
    action: 'cert.view',
    async handle({ db, operator, query }): Promise<Page<CertQueueItem>> {
      // Page 3 with 20 a page gives offset 40; `page` and `pageSize` are sent back with the items.
      const { page, pageSize, offset } = readPage(query);
      // `submitted` is the only column allowed, so just the direction is passed on; by default the
      // earliest application comes first.
      const sort = readSort(query, ['submitted'], { column: 'submitted', direction: 'asc' });
      const keyword = (query.keyword ?? '').trim();
      // Spreading counts code points, so an emoji stored as a surrogate pair counts as one
      // character, not two.
      if ([...keyword].length > 50) throw new Refusal('关键词最多 50 个字');
      const { items, total } = await certQueue(
        db,
        {
          status: optionalOf(query, 'status', [0, 1, 2] as const),
          identity: optionalOf(query, 'identity', [1, 2] as const),
          keyword: keyword || undefined,
          direction: sort.direction,
          offset,
          limit: pageSize,
        },
        operator.id,
      );
      return { items, total, page, pageSize };
    },
  },
  {
    method: 'GET',
    path: '/certifications/:id',
    action: 'cert.view',
    async handle({ db, operator, params }) {
      const id = readId(params, 'id');
      // An operator with `cert.view` but without `cert.hold` still gets the detail, just without
      // placing a hold.
      if (mayTake(operator.role, 'cert.hold')) {
        // Checked first so that no hold is asked for on an id that doesn't exist; such a call ends
        // in the 404 below.
        const exists = await db.selectFrom('certifications').select('id').where('id', '=', id).executeTakeFirst();
        if (exists) await holdForReview(db, operator, 'cert', id);
      }
      const detail = await certForReview(db, id, operator.id);
      if (!detail) throw new Refusal('申请不存在', { status: 404 });
      return detail;
    },
  },
  {
    method: 'GET',
    path: '/certifications/:id/photos/:index',
    action: 'cert.photos',
    async handle({ db, uploads, actor, params, reply }) {
      const id = readId(params, 'id');
      const index = params.index ?? '';
      // Accepts one or two digits, 0 to 99; whether that photo exists is for `openCertPhoto` to
      // say. A malformed index gets the same 404 as a missing photo would, not a 400.
      if (!/^\d{1,2}$/.test(index)) throw new Refusal('没有这张照片', { status: 404 });
      // Runs before the file is read. The storage key comes from its result, never from the
      // request.
      const photo = await openCertPhoto(db, actor, id, Number(index));
      const stored = await uploads.read(photo.key);
      if (!stored) throw new Refusal('照片文件已丢失', { status: 404 });
      // Kept by this browser for the page's while (so zooming does not open it anew), by no shared cache.
      return reply
        .type(photo.mime)
        .header('cache-control', 'private, max-age=600')
        .header('content-length', stored.size)
        .send(stored.stream);
    },
  },
  {
    method: 'POST',
    path: '/certifications/:id/approve',
    action: 'cert.approve',
    async handle({ db, actor, params }) {
      await approveCertification(db, actor, readId(params, 'id'));
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: '/certifications/:id/reject',
    action: 'cert.reject',
    async handle({ db, actor, params, body }) {
      // The reason is trimmed before the required check, so one made only of spaces is refused.
      const reason = readText(body, 'reason', { max: REVIEW_REASON_MAX, required: true });
      await rejectCertification(db, actor, readId(params, 'id'), reason);
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: '/certifications/:id/release',
    action: 'cert.hold',
    async handle({ db, operator, params }) {
      await releaseHold(db, operator, 'cert', readId(params, 'id'));
      return { ok: true };
    },
  },
];
