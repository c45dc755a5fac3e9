// What the four certification forms share: their checks, the fields of an application, the
// picture upload of their three targets and the handling of the reply.
import { ref } from 'vue';
import { CERT_LIMITS, IDENTITY, isMobile, type CertificationRecord, type Identity } from '@quorvex/contract';
import { back, replace, stack, urlOf } from '@/app/navigator';
import { isOk, type ApiReply } from '@/net/request';
import { platform } from '@/platform';
import { choosePictures, useUploads } from '@/components/uploads';

export interface Notice {
  title: string;
  duration: number;
}

export const PICK_FAILED = '图片拉取失败，请重试！';
const BAD_MOBILE: Notice = { title: '请输入正确的手机号', duration: 1500 };
const need = (title: string): Notice => ({ title, duration: 2000 });

export interface CertForm {
  company_name?: string;
  name: string;
  phone: string;
  /** The region's province and city names joined, "" until a region was chosen. */
  address: string;
  qualifications?: string;
  id_card1: string;
  id_card2: string;
  cards: string[];
}

type Check = [failed: (f: CertForm) => boolean, notice: Notice];

const BROKER_CHECKS: Check[] = [
  [(f) => f.name === '', need('请填写会员姓名')],
  [(f) => !isMobile(f.phone), BAD_MOBILE],
  [(f) => f.address === '', need('请填写地址')],
  [(f) => f.id_card1 === '', need('请上传身份证正面')],
  [(f) => f.id_card2 === '', need('请上传身份证反面')],
  [(f) => f.cards.length === 0, need('请上传名片')],
];

const ENTERPRISE_CHECKS: Check[] = [
  [(f) => !f.company_name, need('请填写公司名称')],
  [(f) => f.name === '', need('请填写法人姓名')],
  [(f) => !isMobile(f.phone), BAD_MOBILE],
  [(f) => f.address === '', need('请选择地址')],
  [(f) => !f.qualifications, need('请填写业务范围')],
  [(f) => f.id_card1 === '', need('请上传身份证正面图片')],
  [(f) => f.id_card2 === '', need('请上传身份证反面图片')],
  [(f) => f.cards.length === 0, need('请上传营业执照')],
];

/** The first failing check's notice of a new application, or null when it may be sent. */
export function firstFailure(identity: Identity, form: CertForm): Notice | null {
  for (const [failed, notice] of identity === IDENTITY.broker ? BROKER_CHECKS : ENTERPRISE_CHECKS)
    if (failed(form)) return notice;
  return null;
}

/** An edit form refuses only a typed number that breaks the mobile rule; empty falls back to the stored one. */
export function editFailure(phone: string): Notice | null {
  return phone !== '' && !isMobile(phone) ? BAD_MOBILE : null;
}

/** The address the region picker gives: province name immediately followed by city name. */
export function regionAddress(names: readonly string[]): string {
  return (names[0] ?? '') + (names[1] ?? '');
}

export type StoredCert = Partial<CertificationRecord> | null;

/** The `Settled` fields of a form; on an edit form (a stored record) every empty value is the stored one. */
export function settledFields(
  identity: Identity,
  form: CertForm,
  stored?: StoredCert,
): Record<string, string | number> {
  const edit = stored !== undefined;
  const or = (value: string, key: keyof CertificationRecord) =>
    value !== '' || !edit ? value : String(stored?.[key] ?? '');
  const fields: Record<string, string | number> = {
    identity,
    act: edit ? 3 : 1,
    name: or(form.name, 'name'),
    phone: or(form.phone, 'phone'),
    address: or(form.address, 'address'),
    id_card1: or(form.id_card1, 'id_card1'),
    id_card2: or(form.id_card2, 'id_card2'),
    card: or(form.cards.join(','), 'card'),
  };
  if (identity === IDENTITY.enterprise) {
    fields.company_name = or(form.company_name ?? '', 'company_name');
    fields.qualifications = or(form.qualifications ?? '', 'qualifications');
  }
  return fields;
}

/** The stored pictures of the business-card list. */
export function storedCards(stored: StoredCert): string[] {
  const card = stored?.card;
  return typeof card === 'string' && card !== '' ? card.split(',') : [];
}

export const REPLACE_DELAY_MS = 1800;

/** The reply's message (with the success icon only for an accepted one); accepted, the status page replaces the form. */
export function handleSettledReply(reply: ApiReply, leaving: () => void): void {
  const accepted = isOk(reply);
  if (reply.msg) platform.toast({ title: reply.msg, icon: accepted ? 'success' : 'none', duration: 1500 });
  if (!accepted) return;
  leaving();
  setTimeout(() => void showUnderReview(), REPLACE_DELAY_MS);
}

const STATUS_PAGE = 'pages/order/success_order';

/**
 * The form gives way to the status page "正在审核中". A correction opened from the rejected
 * status page takes that stale page away too, so going back never shows the rejection again.
 */
async function showUnderReview(): Promise<void> {
  if (stack.value.at(-2)?.path === STATUS_PAGE) await back(1);
  await replace(urlOf(STATUS_PAGE, { datanum: 1 }));
}

export type Target = 'front' | 'back' | 'cards';

/**
 * The three picture targets. A tap clears the target, then every picked file goes up at once;
 * the addresses gather in the order the uploads finish. A later pick of the same target
 * supersedes an earlier one still uploading.
 */
export function useCertPictures() {
  const front = ref('');
  const back = ref('');
  const cards = ref<string[]>([]);
  const picks: Record<Target, number> = { front: 0, back: 0, cards: 0 };
  const failed = () => platform.toast({ title: PICK_FAILED, icon: 'none' });
  const uploads = useUploads('company');

  function take(target: Target, list: string[]) {
    if (target === 'cards') cards.value = [...list];
    else (target === 'front' ? front : back).value = list[0] ?? '';
  }

  async function pick(target: Target) {
    const pickNo = ++picks[target];
    take(target, []);
    let files;
    try {
      files = await choosePictures(target === 'cards' ? CERT_LIMITS.card : 1);
    } catch {
      return failed();
    }
    if (files.length === 0) return failed();
    const list: string[] = [];
    let told = false;
    await uploads.send(files, {
      stored(address) {
        if (pickNo !== picks[target]) return;
        list.push(address);
        take(target, list);
      },
      failed() {
        if (pickNo !== picks[target] || told) return;
        told = true;
        return { title: PICK_FAILED };
      },
    });
  }

  return { front, back, cards, pick };
}
