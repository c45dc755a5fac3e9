// Role applications: a member applies as a barter broker (identity 1) or an enterprise (identity
// 2). An application starts under review; the operators approve it (the member gets the role) or
// reject it with a reason, and each decision is a message to the member. A rejected application
// is corrected, or applied for anew, and is under review again. One application per member and
// role: every change is one conditional write, so two submissions racing cannot both pass.
// The pictures of an application are private: a stored application keeps private copies of them,
// and the pictures it no longer refers to are removed when it is stored.
import { randomBytes } from 'node:crypto';
import { buffer } from 'node:stream/consumers';
import type { Kysely } from 'kysely';
import { CERT_LIMITS, IDENTITY, MOBILE_RULE, ROLE_NAMES, type Identity } from '@quorvex/contract';
import { PRIVATE_GROUP, type UploadStore } from '../adapters/uploads.js';
import { nowSeconds } from '../db/columns.js';
import { inTransaction } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { MESSAGES, writeMessage } from './messages.js';
import { isOwnPicture, storedUploadOf } from './own-uploads.js';
import { privatePath } from './private-pictures.js';
import { Refusal } from './refusal.js';
import { referencedNow } from './upload-sweep.js';

export { IDENTITY, type Identity };
export const CERT_STATUS = { review: 0, approved: 1, rejected: 2 } as const;
export const ACT = { apply: 1, correct: 3 } as const;

export const NAME_MAX = CERT_LIMITS.name;
export const COMPANY_MAX = CERT_LIMITS.company_name;
export const ADDRESS_MAX = CERT_LIMITS.address;
export const QUALIFICATIONS_MAX = CERT_LIMITS.qualifications;
export const CARD_MAX = CERT_LIMITS.card;
export const REASON_MAX = 200;

export interface Application {
  name: string;
  phone: string;
  address: string;
  id_card1: string;
  id_card2: string;
  /** Picture addresses joined by ",". */
  card: string;
  company_name: string;
  qualifications: string;
}

/** What each role's form tells the member is missing; the checks run in the forms' order. */
const TEXTS = {
  [IDENTITY.broker]: {
    name: '请填写会员姓名',
    address: '请填写地址',
    id_card1: '请上传身份证正面',
    id_card2: '请上传身份证反面',
    card: '请上传名片',
  },
  [IDENTITY.enterprise]: {
    company_name: '请填写公司名称',
    name: '请填写法人姓名',
    address: '请选择地址',
    qualifications: '请填写业务范围',
    id_card1: '请上传身份证正面图片',
    id_card2: '请上传身份证反面图片',
    card: '请上传营业执照',
  },
} as const;

export const MSG = {
  mobile: '请输入正确的手机号',
  picture: '图片须为您本人上传的图片，请重新上传',
  tooManyCards: `图片最多上传${CARD_MAX}张`,
  long: (what: string, max: number) => `${what}最多${max}个字`,
  underReview: '您的申请正在审核中，请耐心等待',
  approved: '您已通过认证，无需再次申请',
  nothingToCorrect: '您还没有提交申请，请先申请认证',
  submitted: '提交成功，请等待审核',
} as const;

const pictureItems = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/**
 * Checks an application as its role's form does (the first failing check's message), with the
 * lengths bounded and every picture an upload of this member's; answers it tidied.
 */
export async function checkApplication(
  db: Kysely<DB>,
  memberId: number,
  identity: Identity,
  raw: Partial<Application>,
  assetOrigin: string,
): Promise<Application> {
  const enterprise = identity === IDENTITY.enterprise;
  const text = (v: string | undefined) => (v ?? '').trim();
  const a: Application = {
    name: text(raw.name),
    phone: text(raw.phone),
    address: text(raw.address),
    id_card1: text(raw.id_card1),
    id_card2: text(raw.id_card2),
    card: pictureItems(raw.card ?? '').join(','),
    company_name: enterprise ? text(raw.company_name) : '',
    qualifications: enterprise ? text(raw.qualifications) : '',
  };
  const missing = TEXTS[identity] as Record<string, string>;
  const length = (v: string) => [...v].length;
  const steps: (() => string | null)[] = [
    ...(enterprise
      ? [
          () =>
            a.company_name
              ? length(a.company_name) > COMPANY_MAX
                ? MSG.long('公司名称', COMPANY_MAX)
                : null
              : missing.company_name!,
        ]
      : []),
    // The enterprise form's name row is the legal representative's ("法人").
    () =>
      a.name ? (length(a.name) > NAME_MAX ? MSG.long(enterprise ? '法人' : '姓名', NAME_MAX) : null) : missing.name!,
    () => (MOBILE_RULE.test(a.phone) ? null : MSG.mobile),
    () => (a.address ? (length(a.address) > ADDRESS_MAX ? MSG.long('地址', ADDRESS_MAX) : null) : missing.address!),
    ...(enterprise
      ? [
          () =>
            a.qualifications
              ? length(a.qualifications) > QUALIFICATIONS_MAX
                ? MSG.long('主营业务', QUALIFICATIONS_MAX)
                : null
              : missing.qualifications!,
        ]
      : []),
    () => (a.id_card1 ? null : missing.id_card1!),
    () => (a.id_card2 ? null : missing.id_card2!),
    () => (a.card ? (pictureItems(a.card).length > CARD_MAX ? MSG.tooManyCards : null) : missing.card!),
  ];
  for (const step of steps) {
    const msg = step();
    if (msg) throw new Refusal(msg);
  }
  for (const address of [a.id_card1, a.id_card2, ...pictureItems(a.card)]) {
    if (!(await isOwnPicture(db, memberId, address, assetOrigin, { privateToo: true }))) throw new Refusal(MSG.picture);
  }
  // A picture kept from the stored application comes back at the signed address it was shown at.
  const stored = (address: string) => {
    const ref = storedUploadOf(address, assetOrigin);
    return ref?.group === PRIVATE_GROUP ? privatePath(ref.name) : address;
  };
  return {
    ...a,
    id_card1: stored(a.id_card1),
    id_card2: stored(a.id_card2),
    card: pictureItems(a.card).map(stored).join(','),
  };
}

/** Where the pictures are kept, and the origin their public addresses start with. */
export interface PicturePlace {
  uploads: UploadStore;
  assetOrigin: string;
}

interface PrivateCopy {
  from: { group: string; name: string };
  /** The copy's stored name in the private group. */
  to: string;
}

/** Stored names (32 hex digits and an extension) inside a text of addresses. */
const storedNames = (text: string) => text.match(/[0-9a-f]{32}\.[a-z0-9]{2,5}/g) ?? [];

/**
 * The application with each public picture replaced by a private copy, stored under a new name
 * before the application is written (a file cannot be part of the transaction).
 */
async function withPrivateCopies(
  place: PicturePlace,
  a: Application,
): Promise<{ application: Application; copies: PrivateCopy[] }> {
  const copies = new Map<string, PrivateCopy>();
  const privately = async (address: string) => {
    const ref = storedUploadOf(address, place.assetOrigin);
    if (!ref || ref.group === PRIVATE_GROUP) return address;
    let copy = copies.get(ref.name);
    if (!copy) {
      const file = await place.uploads.read(`${ref.group}/${ref.name}`);
      if (!file) throw new Refusal(MSG.picture);
      const to = `${randomBytes(16).toString('hex')}${ref.name.slice(ref.name.lastIndexOf('.'))}`;
      await place.uploads.put(`${PRIVATE_GROUP}/${to}`, await buffer(file.stream));
      copy = { from: ref, to };
      copies.set(ref.name, copy);
    }
    return privatePath(copy.to);
  };
  try {
    const cards: string[] = [];
    for (const c of pictureItems(a.card)) cards.push(await privately(c));
    const application = {
      ...a,
      id_card1: await privately(a.id_card1),
      id_card2: await privately(a.id_card2),
      card: cards.join(','),
    };
    return { application, copies: [...copies.values()] };
  } catch (err) {
    await removeCopies(place, [...copies.values()]);
    throw err;
  }
}

async function removeCopies(place: PicturePlace, copies: readonly PrivateCopy[]): Promise<void> {
  for (const c of copies) await place.uploads.remove(`${PRIVATE_GROUP}/${c.to}`);
}

/**
 * Stores a new application (`act` 1: none yet, or the last one was rejected) or a correction
 * (`act` 3: of a rejected one); either is under review afterwards. Its pictures are kept as
 * private copies; the public originals and the pictures a correction replaced are removed
 * unless something else still refers to them.
 */
export async function submitApplication(
  db: Kysely<DB>,
  place: PicturePlace,
  memberId: number,
  identity: Identity,
  act: (typeof ACT)[keyof typeof ACT],
  checked: Application,
  now = nowSeconds(),
): Promise<void> {
  const { application, copies } = await withPrivateCopies(place, checked);
  let gone: { group_name: string; stored_name: string }[];
  try {
    gone = await inTransaction(db, async (trx) => {
      const before = await trx
        .selectFrom('certifications')
        .select(['id_card1', 'id_card2', 'card'])
        .where('member_id', '=', memberId)
        .where('identity', '=', identity)
        .executeTakeFirst();
      await writeApplication(trx, memberId, identity, act, application, now);
      return keepPictures(trx, memberId, application, copies, before ? Object.values(before).join(',') : '', now);
    });
  } catch (err) {
    await removeCopies(place, copies);
    throw err;
  }
  for (const u of gone) await place.uploads.remove(`${u.group_name}/${u.stored_name}`);
}

/**
 * Records the private copies as the member's uploads, and deletes the rows of what the stored
 * application no longer refers to (the copies' originals, the pictures a correction replaced)
 * when nothing else refers to it either; answers the deleted ones, whose files go next.
 */
async function keepPictures(
  trx: Kysely<DB>,
  memberId: number,
  application: Application,
  copies: readonly PrivateCopy[],
  before: string,
  now: number,
): Promise<{ group_name: string; stored_name: string }[]> {
  for (const c of copies) {
    const source = await trx
      .selectFrom('uploads')
      .select(['mime', 'size'])
      .where('stored_name', '=', c.from.name)
      .where('group_name', '=', c.from.group)
      .executeTakeFirst();
    if (!source) throw new Refusal(MSG.picture);
    const row = await trx
      .insertInto('uploads')
      .values({ stored_name: c.to, group_name: PRIVATE_GROUP, mime: source.mime, size: source.size, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('upload_owners').values({ upload_id: row.id, member_id: memberId }).execute();
  }
  const kept = new Set(storedNames(`${application.id_card1},${application.id_card2},${application.card}`));
  const candidates = [...new Set([...storedNames(before), ...copies.map((c) => c.from.name)])].filter(
    (n) => !kept.has(n),
  );
  const stillUsed = await referencedNow(trx, candidates);
  const unused = candidates.filter((n) => !stillUsed.has(n));
  if (unused.length === 0) return [];
  const rows = await trx.selectFrom('uploads').select('id').where('stored_name', 'in', unused).execute();
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  await trx.deleteFrom('upload_owners').where('upload_id', 'in', ids).execute();
  return trx.deleteFrom('uploads').where('id', 'in', ids).returning(['group_name', 'stored_name']).execute();
}

/**
 * Gives the applications stored with public pictures (before pictures were kept private) their
 * private copies, removing the public files; answers how many applications changed. Safe to run
 * from several processes at once: an application changed meanwhile is left to the next run.
 */
export async function keepApplicationPicturesPrivate(db: Kysely<DB>, place: PicturePlace): Promise<number> {
  const rows = await db
    .selectFrom('certifications')
    .select(['id', 'member_id', 'id_card1', 'id_card2', 'card'])
    .execute();
  const isPublic = (address: string) => {
    const ref = storedUploadOf(address, place.assetOrigin);
    return ref !== null && ref.group !== PRIVATE_GROUP;
  };
  let changed = 0;
  for (const row of rows) {
    if (![row.id_card1, row.id_card2, ...pictureItems(row.card)].some(isPublic)) continue;
    const before: Application = { ...row, name: '', phone: '', address: '', company_name: '', qualifications: '' };
    let copied: Awaited<ReturnType<typeof withPrivateCopies>>;
    try {
      copied = await withPrivateCopies(place, before);
    } catch (err) {
      if (err instanceof Refusal) continue; // a picture whose file is gone stays as it is
      throw err;
    }
    const { application: a, copies } = copied;
    if (copies.length === 0) continue;
    let gone: { group_name: string; stored_name: string }[];
    try {
      gone = await inTransaction(db, async (trx) => {
        const moved = await trx
          .updateTable('certifications')
          .set({ id_card1: a.id_card1, id_card2: a.id_card2, card: a.card })
          .where('id', '=', row.id)
          .where('id_card1', '=', row.id_card1)
          .where('id_card2', '=', row.id_card2)
          .where('card', '=', row.card)
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('changed meanwhile');
        const pictures = `${row.id_card1},${row.id_card2},${row.card}`;
        return keepPictures(trx, row.member_id, a, copies, pictures, nowSeconds());
      });
    } catch (err) {
      await removeCopies(place, copies);
      if (err instanceof Refusal) continue;
      throw err;
    }
    for (const u of gone) await place.uploads.remove(`${u.group_name}/${u.stored_name}`);
    changed++;
  }
  return changed;
}

/** The one conditional write of an application; refuses when its state does not allow it. */
async function writeApplication(
  trx: Kysely<DB>,
  memberId: number,
  identity: Identity,
  act: (typeof ACT)[keyof typeof ACT],
  application: Application,
  now: number,
): Promise<void> {
  const values = { ...application, status: CERT_STATUS.review, reject_reason: '', updated_at: now };
  const event = async (certificationId: number, kind: 'apply' | 'correct') => {
    await trx.insertInto('certification_events').values({ certification_id: certificationId, kind, at: now }).execute();
  };
  const resubmitted = await trx
    .updateTable('certifications')
    .set(values)
    .where('member_id', '=', memberId)
    .where('identity', '=', identity)
    .where('status', '=', CERT_STATUS.rejected)
    .returning('id')
    .executeTakeFirst();
  if (resubmitted) {
    await event(resubmitted.id, act === ACT.correct ? 'correct' : 'apply');
    return;
  }
  if (act === ACT.apply) {
    const inserted = await trx
      .insertInto('certifications')
      .values({ member_id: memberId, identity, ...values, created_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'identity']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted) {
      await event(inserted.id, 'apply');
      return;
    }
  }
  const current = await trx
    .selectFrom('certifications')
    .select('status')
    .where('member_id', '=', memberId)
    .where('identity', '=', identity)
    .executeTakeFirst();
  if (!current) throw new Refusal(MSG.nothingToCorrect);
  throw new Refusal(current.status === CERT_STATUS.approved ? MSG.approved : MSG.underReview);
}

/**
 * The operators' decision on an application under review: approval gives the member the role
 * (`is_distribut` or `is_company`), a rejection keeps the reason the member is shown. Either
 * writes a message to the member.
 */
export async function decideApplication(
  db: Kysely<DB>,
  id: number,
  approve: boolean,
  reason = '',
  now = nowSeconds(),
  /** Who decided, kept in the application's history. */
  by = '',
): Promise<{ memberId: number; identity: number }> {
  const why = reason.trim();
  if ([...why].length > REASON_MAX) throw new Refusal(`理由最多${REASON_MAX}个字`);
  return inTransaction(db, async (trx) => {
    const moved = await trx
      .updateTable('certifications')
      .set({
        status: approve ? CERT_STATUS.approved : CERT_STATUS.rejected,
        reject_reason: approve ? '' : why,
        updated_at: now,
      })
      .where('id', '=', id)
      .where('status', '=', CERT_STATUS.review)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) {
      const row = await trx.selectFrom('certifications').select('status').where('id', '=', id).executeTakeFirst();
      throw new Refusal(row ? `申请当前为「${statusText(row.status)}」，不能再审核` : '申请不存在');
    }
    const row = await trx
      .selectFrom('certifications')
      .select(['member_id', 'identity'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const memberId = row.member_id;
    const identity = row.identity;
    if (approve) {
      await trx
        .updateTable('members')
        .set(identity === IDENTITY.broker ? { is_distribut: 1 } : { is_company: 1 })
        .where('id', '=', memberId)
        .execute();
    }
    await trx
      .insertInto('certification_events')
      .values({ certification_id: id, kind: approve ? 'approve' : 'reject', actor: by, reason: why, at: now })
      .execute();
    await writeMessage(trx, memberId, MESSAGES.certificationDecided(identity, approve, why), now);
    return { memberId, identity };
  });
}

export const IDENTITY_TEXT: Readonly<Record<number, string>> = ROLE_NAMES;

export function statusText(status: number): string {
  return status === CERT_STATUS.review ? '审核中' : status === CERT_STATUS.approved ? '已通过' : '已驳回';
}
