// Publishing: a member offers goods of their own for barter. The pictures and the video are named
// by the addresses the upload answered, and only uploads stored for the same member are taken;
// the wanted goods must be other members' goods on offer. New goods wait for the operator's review.
import type { Kysely } from 'kysely';
import { PUBLISH_LIMITS, goodsArrText } from '@quorvex/contract';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import { GOODS_STATUS } from '../db/tables/catalogue.js';
import { provinceOf } from '../db/records.js';
import { ownUploads, publicUploadOf, uploadPath } from './own-uploads.js';
import { queueSchemeRebuild } from './scheme-engine.js';
import { Refusal } from './refusal.js';

export const MAX_PICTURES = PUBLISH_LIMITS.original_img;
export const TITLE_MAX = PUBLISH_LIMITS.goods_name;
/** Long enough for a thorough description; the GET that carries it fits the server's header limit. */
export const DESCRIPTION_MAX = PUBLISH_LIMITS.goods_content;
export const MAX_WANTED = PUBLISH_LIMITS.goods_arr;
/** The short introduction shown above the full description. */
const INTRO_MAX = 60;

export interface Publication {
  memberId: number;
  cateId: number;
  goodsName: string;
  /** Hundredths. */
  price: number;
  address: string;
  description: string;
  /** Upload addresses in the order the member added them. */
  pictures: readonly string[];
  movie: string | null;
  phone: string;
  /** Goods ids wanted in exchange, in the member's order. */
  wanted: readonly number[];
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (ch) => escapes[ch]!);

/** The member's plain text as the rich-text description: one paragraph per line, nothing taken as markup. */
export function descriptionHtml(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('');
}

/** The first line of the description, shortened for the introduction. */
export function introOf(text: string): string {
  const first =
    text
      .split(/\r\n|\r|\n/)
      .map((l) => l.trim())
      .find(Boolean) ?? '';
  const chars = [...first];
  return chars.length > INTRO_MAX ? `${chars.slice(0, INTRO_MAX).join('')}…` : first;
}

/**
 * Stores a publication as goods under review and answers its id; refuses with a
 * `Refusal` when it names what the member may not publish.
 */
export async function publish(db: Kysely<DB>, p: Publication, assetOrigin: string): Promise<number> {
  const province = provinceOf(p.address);
  if (!province) throw new Refusal('请选择所在城市');
  const pictures = [...new Set(p.pictures)].map((a) => ({ address: a, ref: publicUploadOf(a, assetOrigin) }));
  if (pictures.length === 0) throw new Refusal('请选择发布商品照片信息！');
  if (pictures.length > MAX_PICTURES) throw new Refusal(`图片最多上传${MAX_PICTURES}张`);
  if (pictures.some((x) => x.ref === null)) throw new Refusal('商品照片须由本平台上传');
  const movie = p.movie === null ? null : publicUploadOf(p.movie, assetOrigin);
  if (p.movie !== null && movie === null) throw new Refusal('商品视频须由本平台上传');

  return db.transaction().execute(async (trx) => {
    const cate = await trx
      .selectFrom('categories')
      .select(['id', 'name', 'parent_id'])
      .where('id', '=', p.cateId)
      .executeTakeFirst();
    if (!cate || cate.parent_id === null) throw new Refusal('请选择正确的商品类型');

    const refs = [...pictures.map((x) => x.ref!), ...(movie ? [movie] : [])];
    const own = await ownUploads(trx, p.memberId, refs);
    for (const { ref } of pictures) {
      const upload = own.get(ref!.name);
      if (!upload) throw new Refusal('商品照片无效，请重新上传');
      if (!upload.mime.startsWith('image/')) throw new Refusal('商品照片须为图片');
    }
    if (movie) {
      const upload = own.get(movie.name);
      if (!upload) throw new Refusal('商品视频无效，请重新上传');
      if (!upload.mime.startsWith('video/')) throw new Refusal('商品视频须为视频文件');
    }

    if (p.wanted.length > 0) {
      const rows = await trx
        .selectFrom('goods')
        .select(['id', 'member_id', 'status'])
        .where('id', 'in', [...p.wanted])
        .execute();
      for (const id of p.wanted) {
        const g = rows.find((r) => r.id === id);
        if (g && g.member_id === p.memberId) throw new Refusal('目标兑换商品不能是自己的商品');
        if (!g || g.member_id === null || g.status !== GOODS_STATUS.approved)
          throw new Refusal('目标兑换商品已下架，请重新选择');
      }
    }

    const now = nowSeconds();
    const words = p.address.trim().split(/\s+/);
    const row = await trx
      .insertInto('goods')
      .values({
        member_id: p.memberId,
        cate_id: p.cateId,
        goods_name: p.goodsName,
        title: cate.name,
        price: p.price,
        exchange_integral: p.price,
        // Stored as server paths, like every other picture, so they outlive a change of origin.
        images: pictures.map((x) => uploadPath(x.ref!)).join(','),
        movie: movie ? uploadPath(movie) : '',
        goods_des: introOf(p.description),
        goods_content: descriptionHtml(p.description),
        province,
        city: words.length > 1 ? words[1]! : '',
        address: p.address.trim(),
        phone: p.phone,
        goods_arr: goodsArrText(p.wanted),
        status: GOODS_STATUS.review,
        c_id: null,
        created_at: now,
        updated_at: now,
        reviewed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await queueSchemeRebuild(trx, row.id);
    return row.id;
  });
}
