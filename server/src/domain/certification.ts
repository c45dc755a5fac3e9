// Role applications: a member applies as a barter broker (identity 1) or an enterprise (identity
// 2). An application starts under review; the operators approve it (the member gets the role) or
// reject it with a reason, and each decision is a message to the member. A rejected application
// is corrected, or applied for anew, and is under review again. One application per member and
// role: every change is one conditional write, so two submissions racing cannot both pass.
import type { Kysely } from 'kysely';
import { nowSeconds } from '../db/columns.js';
import { inTransaction } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { MESSAGES, writeMessage } from './messages.js';
import { isOwnPicture } from './own-uploads.js';
import { Refusal } from './refusal.js';

/** The contact number: a mainland mobile number (11 digits, the first 1, the second 3 to 9). */
const MOBILE_RULE = /^1[3-9]\d{9}$/;

export const IDENTITY = { broker: 1, enterprise: 2 } as const;
export type Identity = (typeof IDENTITY)[keyof typeof IDENTITY];
export const CERT_STATUS = { review: 0, approved: 1, rejected: 2 } as const;
export const ACT = { apply: 1, correct: 3 } as const;

export const NAME_MAX = 30;
export const COMPANY_MAX = 60;
export const ADDRESS_MAX = 100;
export const QUALIFICATIONS_MAX = 500;
export const CARD_MAX = 9;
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
    if (!(await isOwnPicture(db, memberId, address, assetOrigin))) throw new Refusal(MSG.picture);
  }
  return a;
}

/**
 * Stores a new application (`act` 1: none yet, or the last one was rejected) or a correction
 * (`act` 3: of a rejected one); either is under review afterwards.
 */
export async function submitApplication(
  db: Kysely<DB>,
  memberId: number,
  identity: Identity,
  act: (typeof ACT)[keyof typeof ACT],
  application: Application,
  now = nowSeconds(),
): Promise<void> {
  const values = { ...application, status: CERT_STATUS.review, reject_reason: '', updated_at: now };
  await inTransaction(db, async (trx) => {
    const resubmitted = await trx
      .updateTable('certifications')
      .set(values)
      .where('member_id', '=', memberId)
      .where('identity', '=', identity)
      .where('status', '=', CERT_STATUS.rejected)
      .executeTakeFirst();
    if (Number(resubmitted.numUpdatedRows) === 1) return;
    if (act === ACT.apply) {
      const inserted = await trx
        .insertInto('certifications')
        .values({ member_id: memberId, identity, ...values, created_at: now })
        .onConflict((oc) => oc.columns(['member_id', 'identity']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted) return;
    }
    const current = await trx
      .selectFrom('certifications')
      .select('status')
      .where('member_id', '=', memberId)
      .where('identity', '=', identity)
      .executeTakeFirst();
    if (!current) throw new Refusal(MSG.nothingToCorrect);
    throw new Refusal(Number(current.status) === CERT_STATUS.approved ? MSG.approved : MSG.underReview);
  });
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
      throw new Refusal(row ? `申请当前为「${statusText(Number(row.status))}」，不能再审核` : '申请不存在');
    }
    const row = await trx
      .selectFrom('certifications')
      .select(['member_id', 'identity'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const memberId = Number(row.member_id);
    const identity = Number(row.identity);
    if (approve) {
      await trx
        .updateTable('members')
        .set(identity === IDENTITY.broker ? { is_distribut: 1 } : { is_company: 1 })
        .where('id', '=', memberId)
        .execute();
    }
    await writeMessage(trx, memberId, MESSAGES.certificationDecided(identity, approve, why), now);
    return { memberId, identity };
  });
}

export const IDENTITY_TEXT: Record<number, string> = { [IDENTITY.broker]: '易货师', [IDENTITY.enterprise]: '企业' };

export function statusText(status: number): string {
  return status === CERT_STATUS.review ? '审核中' : status === CERT_STATUS.approved ? '已通过' : '已驳回';
}
