// The console's content pages: the home page's ad pictures (uploaded from the desktop), hot
// category strips, VIP packages, brands and the rich texts. Thin over domain/content and texts.
import { AD_SLOTS, HOT_KINDS } from '../db/tables/catalogue.js';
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
import { readId, readInt, readOneOf, readPage, readText } from './fields.js';
import type { ConsoleCall, ConsoleRoute } from './route.js';

/**
 * Serves the content pages: each route reads and bounds its fields, then passes them to a domain
 * function whose result becomes the answer. Adding and updating treat absent fields differently:
 * an add refuses or fills in a default, while an update passes `undefined`, which keeps "not sent"
 * apart from a real value. An ad's picture takes two calls, first the upload, which answers an
 * address, then the add or update that sends this address as `code`.
 */
const PICTURE_ADDRESS_MAX = 500;
/**
 * One upper bound for the `sort` of ads, hot categories and VIP packages alike.
 */
const SORT_MAX = 999_999;
// A text of TEXT_MAX characters, each up to 4 bytes in UTF-8, with JSON's escapes.
const TEXT_BODY_LIMIT = TEXT_MAX * 4 + 64 * 1024;

/**
 * Reads a raw value without refusing anything; a body that is no object gives `undefined`. The
 * update routes use it to see whether a text was sent at all, which `readText` can't tell them.
 */
const field = (body: unknown, key: string): unknown =>
  body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;

/** An amount in yuan ("68", "19.90"), answered in hundredths. */
function yuan(body: unknown, key: string, what: string, required: boolean): number | undefined {
  // `undefined`, `null` and an empty string all count as not given: refused when required,
  // otherwise `undefined`. A price of 0 is not caught here and goes on to the parser.
  const v = field(body, key);
  if (v === undefined || v === null || v === '') {
    if (required) throw new Refusal(`请填写${what}`);
    return undefined;
  }
  // JSON numbers are turned into text first, so `19.9` and `"19.90"` take the same path and both
  // give 1990. Whatever reason the parser has, the operator sees one message with examples.
  const r = decimalText({ max: 100_000_000 }).read(typeof v === 'number' ? String(v) : v, what);
  if (!r.ok) throw new Refusal(`${what}须为金额，如 68 或 19.90`);
  return r.value;
}

/**
 * Returns the entry found in `TEXT_KEYS`, so a path segment reaches the domain only if it is a
 * known key. An unknown one is a 404, since it is part of the address.
 */
function textKeyOf(value: unknown): TextKey {
  const key = TEXT_KEYS.find((k) => k === value);
  if (!key) throw new Refusal('没有这个文本', { status: 404 });
  return key;
}

/**
 * Shared by adding and updating an ad. Without `required`, an absent or blank address gives
 * `undefined`, so an update can't blank the picture by sending an empty `code`. Any other address
 * must go through `keptPictureAddress`, and its result is what gets stored.
 */
const picture = async (call: Pick<ConsoleCall, 'config' | 'uploads' | 'body'>, required: boolean) => {
  const { body } = call;
  const address = readText(body, 'code', { max: PICTURE_ADDRESS_MAX, required }).trim();
  if (!address) {
    if (required) throw new Refusal('请上传图片');
    return undefined;
  }
  return keptPictureAddress(call, address);
};

export const contentRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/content/ads',
    action: 'content.view',
    // Without a slot in the query, `null` is passed as the filter.
    handle: ({ db, query }) => listAds(db, readOneOf(query, 'slot', AD_SLOTS) ?? null, readPage(query)),
  },
  {
    // The picture first, from the desktop; the ad then keeps the address answered.
    method: 'POST',
    path: '/content/ads/picture',
    action: 'ad.add',
    async handle({ db, config, uploads, request }) {
      // Checked first because `request.file()` throws on a request that isn't multipart, and the
      // operator would then read a message about a broken upload.
      if (!request.isMultipart()) throw new Refusal('请选择要上传的图片');
      let file;
      try {
        file = await request.file();
      } catch {
        throw new Refusal('上传格式错误');
      }
      // A well-formed multipart request can still hold no file.
      if (!file) throw new Refusal('请选择要上传的图片');
      try {
        // `file.file` is a stream that is read while the picture is being stored, so a file over
        // the size limit may only show up here, after `request.file()` has succeeded.
        return { url: await storeAdPicture(db, config, uploads, file.file) };
      } catch (err) {
        // Refusals from the storing code keep their own message and status.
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
    async handle(call) {
      const { db, actor, body } = call;
      // The plain fields are read before the picture, so a bad slot or link is refused before the
      // address is looked at.
      const slot = readOneOf(body, 'slot', AD_SLOTS, true);
      const link = readInt(body, 'link', { min: 1, max: 999_999_999, required: true });
      const name = readText(body, 'name', { max: AD_NAME_MAX });
      const sort = readInt(body, 'sort', { min: 0, max: SORT_MAX }) ?? 0;
      // With `required` set, `picture` throws on a missing address instead of giving `undefined`,
      // which is what the `!` relies on.
      const code = (await picture(call, true))!;
      return addAd(db, actor, { slot, code, link, name, sort });
    },
  },
  {
    method: 'PUT',
    path: '/content/ads/:id',
    action: 'ad.set',
    async handle(call) {
      const { db, actor, body, params } = call;
      const id = readId(params, 'id');
      // `readText` answers an empty string for an absent field, which would look like a wish to
      // clear the name. So a body without `name` passes `undefined`, while `"name": ""` passes the
      // empty string.
      const name = field(body, 'name') === undefined ? undefined : readText(body, 'name', { max: AD_NAME_MAX });
      return setAd(db, actor, id, {
        code: await picture(call, false),
        link: readInt(body, 'link', { min: 1, max: 999_999_999 }),
        name,
        sort: readInt(body, 'sort', { min: 0, max: SORT_MAX }),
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
    handle: ({ db, query }) => listHotCategories(db, readOneOf(query, 'kind', HOT_KINDS) ?? null, readPage(query)),
  },
  {
    method: 'POST',
    path: '/content/hot-categories',
    action: 'hotcate.add',
    // The request's `cate_id` and `mobile_name` become `cateId` and `heading`. An absent heading
    // is passed as an empty string, an absent sort as 0.
    handle: ({ db, actor, body }) =>
      addHotCategory(db, actor, {
        kind: readOneOf(body, 'kind', HOT_KINDS, true),
        cateId: readInt(body, 'cate_id', { min: 1, max: 999_999_999, required: true }),
        heading: readText(body, 'mobile_name', { max: HOT_HEADING_MAX }),
        sort: readInt(body, 'sort', { min: 0, max: SORT_MAX }) ?? 0,
      }),
  },
  {
    method: 'PUT',
    path: '/content/hot-categories/:id',
    action: 'hotcate.set',
    // `{"sort": 5}` passes `heading` as `undefined`, while an empty `mobile_name` passes an empty
    // string, as with an ad's name. The kind and category are not read here, so this route can't
    // change them.
    handle: ({ db, actor, body, params }) =>
      setHotCategory(db, actor, readId(params, 'id'), {
        heading:
          field(body, 'mobile_name') === undefined
            ? undefined
            : readText(body, 'mobile_name', { max: HOT_HEADING_MAX }),
        sort: readInt(body, 'sort', { min: 0, max: SORT_MAX }),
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
    // Both prices are required, so `yuan` throws instead of returning `undefined`, and the `!`
    // holds.
    handle: ({ db, actor, body }) =>
      addVipPackage(db, actor, {
        days: readInt(body, 'days', { min: 1, max: 36_500, required: true }),
        price: yuan(body, 'price', '价格', true)!,
        showPrice: yuan(body, 'show_price', '原价', true)!,
        sort: readInt(body, 'sort', { min: 0, max: SORT_MAX }) ?? 0,
      }),
  },
  {
    method: 'PUT',
    path: '/content/vip-packages/:id',
    action: 'vip.set',
    // Same bounds as for adding, but nothing is required: `{"price": "19.90"}` passes a price of
    // 1990 and leaves the other three `undefined`.
    handle: ({ db, actor, body, params }) =>
      setVipPackage(db, actor, readId(params, 'id'), {
        days: readInt(body, 'days', { min: 1, max: 36_500 }),
        price: yuan(body, 'price', '价格', false),
        showPrice: yuan(body, 'show_price', '原价', false),
        sort: readInt(body, 'sort', { min: 0, max: SORT_MAX }),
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
    // An absent or empty `cate_id` is passed as `null`; anything else must be a whole number from
    // 1 up.
    handle: ({ db, query }) =>
      listBrands(db, readInt(query, 'cate_id', { min: 1, max: 999_999_999 }) ?? null, readPage(query)),
  },
  {
    method: 'POST',
    path: '/content/brands',
    action: 'brand.add',
    // Both fields are required, and a name of only spaces is refused because it is trimmed first.
    handle: ({ db, actor, body }) =>
      addBrand(
        db,
        actor,
        readInt(body, 'cate_id', { min: 1, max: 999_999_999, required: true }),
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
    bodyLimit: TEXT_BODY_LIMIT,
    async handle({ db, actor, body, params }) {
      // The key is judged before the content, so an unknown text is a 404 whatever the body holds.
      const key = textKeyOf(params.key);
      // Kept as typed: white space can matter inside the markup.
      const content = readText(body, 'content', { max: TEXT_MAX, required: true, raw: true });
      // Answers the content that `setText` returns, not the text received, so the page shows what
      // the domain reports as saved.
      const { content: saved } = await setText(db, actor, key, content);
      return { key, content: saved };
    },
  },
];
