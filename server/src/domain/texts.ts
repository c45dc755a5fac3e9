// The operator-edited texts and articles. The texts name the service's contacts by placeholder,
// filled from the settings each time a text is served: a changed setting reaches every text at
// once, as it reaches the app.
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';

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
