// The console's content pages: the home page's ad pictures (uploaded from the desktop), hot
// category strips, VIP packages, brands and the rich texts. Thin over domain/content and texts.
import { AD_SLOTS, HOT_KINDS, type AdSlot, type HotKind } from '../db/tables/catalogue.js';
import { keptPictureAddress, storeAdPicture } from '../domain/ad-pictures.js';
import {
  AD_NAME_MAX,
  BRAND_NAME_MAX,
  HOT_HEADING_MAX,
  addAd,
  addBrand,
  addHotCategory,
  addVipPackage,
  categoryChoices,
  listAds,
  listBrands,
  listHotCategories,
  listVipPackages,
  removeAd,
  removeBrand,
  removeHotCategory,
  removeVipPackage,
  setAd,
  setHotCategory,
  setVipPackage,
} from '../domain/content.js';
import { Refusal } from '../domain/refusal.js';
import { TEXT_KEYS, TEXT_MAX, listTexts, setText, type TextKey } from '../domain/texts.js';
import { decimalText } from '../endpoints/fields.js';
import { readId, readPage, readText } from './fields.js';
import type { ConsoleRouteSpec } from './route.js';

const PICTURE_ADDRESS_MAX = 500;
const SORT_MAX = 999_999;

const field = (body: unknown, key: string): unknown =>
  body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;

/** A whole number in the body (a number or its digits); undefined when absent and not required. */
function wholeNumber(body: unknown, key: string, what: string, o: { min: number; max: number; required: true }): number;
function wholeNumber(
  body: unknown,
  key: string,
  what: string,
  o: { min: number; max: number; required?: false },
): number | undefined;
function wholeNumber(
  body: unknown,
  key: string,
  what: string,
  o: { min: number; max: number; required?: boolean },
): number | undefined {
  const v = field(body, key);
  if (v === undefined || v === null || v === '') {
    if (o.required) throw new Refusal(`请填写${what}`);
    return undefined;
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,9}$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < o.min || n > o.max) throw new Refusal(`${what}须为 ${o.min} 到 ${o.max} 的整数`);
  return n;
}

/** An amount in yuan ("68", "19.90"), answered in hundredths. */
function yuan(body: unknown, key: string, what: string, required: boolean): number | undefined {
  const v = field(body, key);
  if (v === undefined || v === null || v === '') {
    if (required) throw new Refusal(`请填写${what}`);
    return undefined;
  }
  const r = decimalText({ max: 100_000_000 }).read(typeof v === 'number' ? String(v) : v, what);
  if (!r.ok) throw new Refusal(`${what}须为金额，如 68 或 19.90`);
  return r.value;
}

function slotOf(value: unknown, required: boolean): AdSlot | null {
  if (!required && (value === undefined || value === '')) return null;
  const slot = AD_SLOTS.find((s) => s === value);
  if (!slot) throw new Refusal('广告位无效');
  return slot;
}

function kindOf(value: unknown, required: boolean): HotKind | null {
  if (!required && (value === undefined || value === '')) return null;
  const kind = HOT_KINDS.find((k) => k === value);
  if (!kind) throw new Refusal('栏目无效');
  return kind;
}

function textKeyOf(value: unknown): TextKey {
  const key = TEXT_KEYS.find((k) => k === value);
  if (!key) throw new Refusal('没有这个文本', { status: 404 });
  return key;
}

const picture = async (config: Parameters<typeof keptPictureAddress>[0], body: unknown, required: boolean) => {
  const address = readText(body, 'code', { max: PICTURE_ADDRESS_MAX, required }).trim();
  if (!address) {
    if (required) throw new Refusal('请上传图片');
    return undefined;
  }
  return keptPictureAddress(config, address);
};

export const contentRoutes: ConsoleRouteSpec[] = [
  {
    method: 'GET',
    path: '/content/ads',
    action: 'content.view',
    handle: ({ db, query }) => listAds(db, slotOf(query.slot, false), readPage(query)),
  },
  {
    // The picture first, from the desktop; the ad then keeps the address answered.
    method: 'POST',
    path: '/content/ads/picture',
    action: 'ad.add',
    async handle({ db, config, request }) {
      if (!request.isMultipart()) throw new Refusal('请选择要上传的图片');
      let file;
      try {
        file = await request.file();
      } catch {
        throw new Refusal('上传格式错误');
      }
      if (!file) throw new Refusal('请选择要上传的图片');
      try {
        return { url: await storeAdPicture(db, config, file.file) };
      } catch (err) {
        if (err instanceof Refusal) throw err;
        const code = (err as { code?: string }).code ?? '';
        throw new Refusal(code === 'FST_REQ_FILE_TOO_LARGE' ? '图片过大' : '上传格式错误', {
          status: code === 'FST_REQ_FILE_TOO_LARGE' ? 413 : 400,
        });
      }
    },
  },
  {
    method: 'POST',
    path: '/content/ads',
    action: 'ad.add',
    async handle({ db, config, actor, body }) {
      const slot = slotOf(field(body, 'slot'), true)!;
      const link = wholeNumber(body, 'link', '商品编号', { min: 1, max: 999_999_999, required: true });
      const name = readText(body, 'name', { max: AD_NAME_MAX });
      const sort = wholeNumber(body, 'sort', '排序', { min: 0, max: SORT_MAX }) ?? 0;
      const code = (await picture(config, body, true))!;
      return addAd(db, actor, { slot, code, link, name, sort });
    },
  },
  {
    method: 'PUT',
    path: '/content/ads/:id',
    action: 'ad.set',
    async handle({ db, config, actor, body, params }) {
      const id = readId(params, 'id');
      const name = field(body, 'name') === undefined ? undefined : readText(body, 'name', { max: AD_NAME_MAX });
      return setAd(db, actor, id, {
        code: await picture(config, body, false),
        link: wholeNumber(body, 'link', '商品编号', { min: 1, max: 999_999_999 }),
        name,
        sort: wholeNumber(body, 'sort', '排序', { min: 0, max: SORT_MAX }),
      });
    },
  },
  {
    method: 'DELETE',
    path: '/content/ads/:id',
    action: 'ad.remove',
    handle: ({ db, actor, params }) => removeAd(db, actor, readId(params, 'id')),
  },
  {
    method: 'GET',
    path: '/content/categories',
    action: 'content.view',
    handle: async ({ db }) => ({ items: await categoryChoices(db) }),
  },
  {
    method: 'GET',
    path: '/content/hot-categories',
    action: 'content.view',
    handle: ({ db, query }) => listHotCategories(db, kindOf(query.kind, false), readPage(query)),
  },
  {
    method: 'POST',
    path: '/content/hot-categories',
    action: 'hotcate.add',
    handle: ({ db, actor, body }) =>
      addHotCategory(db, actor, {
        kind: kindOf(field(body, 'kind'), true)!,
        cateId: wholeNumber(body, 'cate_id', '分类', { min: 1, max: 999_999_999, required: true }),
        heading: readText(body, 'mobile_name', { max: HOT_HEADING_MAX }),
        sort: wholeNumber(body, 'sort', '排序', { min: 0, max: SORT_MAX }) ?? 0,
      }),
  },
  {
    method: 'PUT',
    path: '/content/hot-categories/:id',
    action: 'hotcate.set',
    handle: ({ db, actor, body, params }) =>
      setHotCategory(db, actor, readId(params, 'id'), {
        heading:
          field(body, 'mobile_name') === undefined
            ? undefined
            : readText(body, 'mobile_name', { max: HOT_HEADING_MAX }),
        sort: wholeNumber(body, 'sort', '排序', { min: 0, max: SORT_MAX }),
      }),
  },
  {
    method: 'DELETE',
    path: '/content/hot-categories/:id',
    action: 'hotcate.remove',
    handle: ({ db, actor, params }) => removeHotCategory(db, actor, readId(params, 'id')),
  },
  {
    method: 'GET',
    path: '/content/vip-packages',
    action: 'content.view',
    handle: ({ db, query }) => listVipPackages(db, readPage(query)),
  },
  {
    method: 'POST',
    path: '/content/vip-packages',
    action: 'vip.add',
    handle: ({ db, actor, body }) =>
      addVipPackage(db, actor, {
        days: wholeNumber(body, 'days', '天数', { min: 1, max: 36_500, required: true }),
        price: yuan(body, 'price', '价格', true)!,
        showPrice: yuan(body, 'show_price', '原价', true)!,
        sort: wholeNumber(body, 'sort', '排序', { min: 0, max: SORT_MAX }) ?? 0,
      }),
  },
  {
    method: 'PUT',
    path: '/content/vip-packages/:id',
    action: 'vip.set',
    handle: ({ db, actor, body, params }) =>
      setVipPackage(db, actor, readId(params, 'id'), {
        days: wholeNumber(body, 'days', '天数', { min: 1, max: 36_500 }),
        price: yuan(body, 'price', '价格', false),
        showPrice: yuan(body, 'show_price', '原价', false),
        sort: wholeNumber(body, 'sort', '排序', { min: 0, max: SORT_MAX }),
      }),
  },
  {
    method: 'DELETE',
    path: '/content/vip-packages/:id',
    action: 'vip.remove',
    handle: ({ db, actor, params }) => removeVipPackage(db, actor, readId(params, 'id')),
  },
  {
    method: 'GET',
    path: '/content/brands',
    action: 'content.view',
    handle: ({ db, query }) =>
      listBrands(
        db,
        query.cate_id ? wholeNumber(query, 'cate_id', '分类', { min: 1, max: 999_999_999, required: true }) : null,
        readPage(query),
      ),
  },
  {
    method: 'POST',
    path: '/content/brands',
    action: 'brand.add',
    handle: ({ db, actor, body }) =>
      addBrand(
        db,
        actor,
        wholeNumber(body, 'cate_id', '分类', { min: 1, max: 999_999_999, required: true }),
        readText(body, 'name', { max: BRAND_NAME_MAX, required: true }),
      ),
  },
  {
    method: 'DELETE',
    path: '/content/brands/:id',
    action: 'brand.remove',
    handle: ({ db, actor, params }) => removeBrand(db, actor, readId(params, 'id')),
  },
  {
    method: 'GET',
    path: '/content/texts',
    action: 'content.view',
    handle: async ({ db }) => ({ items: await listTexts(db) }),
  },
  {
    method: 'PUT',
    path: '/content/texts/:key',
    action: 'text.set',
    async handle({ db, actor, body, params }) {
      const key = textKeyOf(params.key);
      const content = readText(body, 'content', { max: TEXT_MAX, required: true });
      const { content: saved } = await setText(db, actor, key, content);
      return { key, content: saved };
    },
  },
];
