// The operator-edited texts and articles. The texts name the service's contacts by placeholder,
// filled from the settings each time a text is served: a changed setting reaches every text at
// once, as it reaches the app.
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import { audited, type Actor } from './audit.js';
import { Refusal } from './refusal.js';

/** Each placeholder a text may carry, and the setting that fills it. */
export const TEXT_PLACEHOLDERS = {
  '{{service_phone}}': 'servicePhone',
  '{{service_email}}': 'serviceEmail',
  '{{company_name}}': 'companyName',
} as const satisfies Record<string, keyof Config>;

const PLACEHOLDER = /\{\{(?:service_phone|service_email|company_name)\}\}/g;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The text with its placeholders filled (settings are written as text, never as markup). */
export function filledText(content: string, config: Pick<Config, 'servicePhone' | 'serviceEmail' | 'companyName'>) {
  return content.replace(PLACEHOLDER, (p) =>
    escapeHtml(config[TEXT_PLACEHOLDERS[p as keyof typeof TEXT_PLACEHOLDERS]]),
  );
}

/** An operator-edited text by its key, as stored (placeholders not yet filled); null when there is none. */
export async function textOf(db: Kysely<DB>, key: string): Promise<string | null> {
  const row = await db.selectFrom('texts').select('content').where('key', '=', key).executeTakeFirst();
  return row ? row.content : null;
}

/** The picture of the article with a title; null when there is none. */
export async function articleThumb(db: Kysely<DB>, title: string): Promise<string | null> {
  const row = await db.selectFrom('articles').select('thumb').where('title', '=', title).executeTakeFirst();
  return row ? row.thumb : null;
}

/** The content of an article; null when there is none. */
export async function articleContent(db: Kysely<DB>, id: number): Promise<string | null> {
  const row = await db.selectFrom('articles').select('content').where('id', '=', id).executeTakeFirst();
  return row ? row.content : null;
}

/** Keys of the operator-edited texts; the notice texts are addressed by their number. */
export const TEXT_KEYS = ['7', '12', 'help'] as const;
export type TextKey = (typeof TEXT_KEYS)[number];

/** The longest text an operator may store (well inside the console's request size). */
export const TEXT_MAX = 500_000;

/** Replaces (or sets) an operator-edited text; answers whether one was there before. */
export async function setText(
  db: Kysely<DB>,
  actor: Actor,
  key: TextKey,
  content: string,
): Promise<{ before: string | null; content: string }> {
  if (!content.trim()) throw new Refusal('内容不能为空');
  if (content.length > TEXT_MAX) throw new Refusal(`内容最多 ${TEXT_MAX} 个字符`);
  return audited(db, actor, 'text.set', async (trx) => {
    const before = await textOf(trx, key);
    const now = nowSeconds();
    await trx
      .insertInto('texts')
      .values({ key, content, updated_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ content, updated_at: now }))
      .execute();
    return {
      audit: { record: `text:${key}`, before: before ?? undefined, after: content },
      result: { before, content },
    };
  });
}

/** Every operator-edited text as stored, with when it last changed ("" and 0 for one never set). */
export async function listTexts(db: Kysely<DB>) {
  const rows = await db.selectFrom('texts').select(['key', 'content', 'updated_at']).execute();
  return TEXT_KEYS.map((key) => {
    const row = rows.find((r) => r.key === key);
    return { key, content: row?.content ?? '', updated_at: row?.updated_at ?? 0 };
  });
}
