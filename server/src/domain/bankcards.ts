// Bank cards: one per member. The number is checked here (16 to 19 digits), sealed with AES-256-GCM
// under the key of the settings, bound to its member so a sealed number copied to another member's
// row does not open, and answered only masked. The key comes from `BANK_CARD_KEY`; in demo mode
// without one, a development key is made once in DATA_DIR (`bank-card.key`, readable by its owner
// only). Neither key nor number is ever logged.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { BANK_CARD_LIMITS, CARD_DIGITS, CHINESE_CHAR, isBank } from '@quorvex/contract';
import type { Config } from '../config.js';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import { Refusal } from './refusal.js';

export const MSG_NAME = '请填写正确的姓名';
export const MSG_NUMBER = '请填写正确的银行卡';
export const MSG_BANK = '请选择银行';
export const MSG_CARD_CLOSED = '银行卡服务暂未开通';
export const MSG_CARD_GONE = '银行卡不存在，请重新进入页面';

// Letters of any script, the middle dot of transcribed names, and spaces between words.
const NAME_CHARS = /^[\p{L}\p{M}·•・ ]+$/u;

/** The holder's name, trimmed, when it has a Chinese character and nothing but letters; else null. */
export function holderName(text: string): string | null {
  const name = text.trim();
  if (!name || [...name].length > BANK_CARD_LIMITS.user_name || !CHINESE_CHAR.test(name) || !NAME_CHARS.test(name))
    return null;
  return name;
}

const CARD_NUMBER = new RegExp(`^\\d{${CARD_DIGITS.min},${CARD_DIGITS.max}}$`);

/** The card number without spaces when it is 16 to 19 digits; else null. */
export function cardNumber(text: string): string | null {
  const digits = text.replace(/\s+/g, '');
  return CARD_NUMBER.test(digits) ? digits : null;
}

/** How a card number is shown: its last four digits only. */
export function maskedNumber(last4: string): string {
  return `**** **** **** ${last4}`;
}

const KEY_FILE = 'bank-card.key';
const devKeys = new Map<string, Buffer>();

/** The sealing key of these settings; null outside demo mode when none is set. */
export function bankCardKey(config: Pick<Config, 'bankCardKey' | 'demo' | 'dataDir'>): Buffer | null {
  if (config.bankCardKey) return Buffer.from(config.bankCardKey, 'hex');
  if (!config.demo) return null;
  let key = devKeys.get(config.dataDir);
  if (key) return key;
  const file = join(config.dataDir, KEY_FILE);
  mkdirSync(config.dataDir, { recursive: true });
  try {
    // "wx": two processes starting at once cannot both make one; the loser reads the winner's.
    writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text))
    throw new Error(
      `${file} does not hold a 256-bit key; remove it to make a new one (stored cards then no longer open)`,
    );
  key = Buffer.from(text, 'hex');
  devKeys.set(config.dataDir, key);
  return key;
}

const VERSION = 'v1';

/**
 * "v1.<iv>.<tag>.<ciphertext>", base64url parts: `text` sealed with AES-256-GCM under the server's
 * key, bound to `context` (what it belongs to, e.g. `bank_card:12`), so a sealed text copied to
 * another row does not open. Bank-card numbers and operators' second-factor secrets are kept so.
 */
export function sealText(key: Buffer, context: string, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return [VERSION, iv, cipher.getAuthTag(), body]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.');
}

/** The text a sealed one holds; throws when the key, the context or the text is not the one it was sealed with. */
export function openText(key: Buffer, context: string, sealed: string): string {
  const [version, iv, tag, body] = sealed.split('.');
  if (version !== VERSION || !iv || !tag || body === undefined) throw new Error('not a sealed text');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  decipher.setAAD(Buffer.from(context, 'utf8'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
}

const cardContext = (memberId: number) => `bank_card:${memberId}`;

export function sealNumber(key: Buffer, memberId: number, num: string): string {
  return sealText(key, cardContext(memberId), num);
}

/** The number a sealed text holds; throws when the key, the member or the text is not the one it was sealed with. */
export function openNumber(key: Buffer, memberId: number, sealed: string): string {
  return openText(key, cardContext(memberId), sealed);
}

/** The member's cards as the pages read them (one at most), the number masked. */
export async function cardsOf(db: Kysely<DB>, memberId: number) {
  const rows = await db
    .selectFrom('bank_cards')
    .select(['id', 'bank_name', 'num_last4'])
    .where('member_id', '=', memberId)
    .execute();
  return rows.map((r) => ({ id: r.id, bank_name: r.bank_name, num: maskedNumber(r.num_last4) }));
}

export interface CardInput {
  user_name: string;
  num: string;
  bank_name: string;
  /** The card to change; absent for the member's first card. */
  id?: number;
}

/**
 * Binds the member's card, or changes it, and answers its id: a member has one card, so a second
 * binding replaces the first. A given `id` must be that card.
 */
export async function saveCard(
  db: Kysely<DB>,
  key: Buffer,
  memberId: number,
  input: CardInput,
  now = nowSeconds(),
): Promise<number> {
  const name = holderName(input.user_name);
  if (!name) throw new Refusal(MSG_NAME);
  const num = cardNumber(input.num);
  if (!num) throw new Refusal(MSG_NUMBER);
  if (!isBank(input.bank_name)) throw new Refusal(MSG_BANK);
  const values = {
    user_name: name,
    bank_name: input.bank_name,
    num_sealed: sealNumber(key, memberId, num),
    num_last4: num.slice(-4),
    updated_at: now,
  };
  const current = await db.selectFrom('bank_cards').select('id').where('member_id', '=', memberId).executeTakeFirst();
  if (input.id !== undefined && (!current || current.id !== input.id)) throw new Refusal(MSG_CARD_GONE);
  // One statement either way: two first bindings at once leave one card, the later one's.
  const row = await db
    .insertInto('bank_cards')
    .values({ member_id: memberId, ...values, created_at: now })
    .onConflict((oc) => oc.column('member_id').doUpdateSet(values))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
