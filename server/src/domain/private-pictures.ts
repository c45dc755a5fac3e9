// Private pictures: the identity-card photos and cards of role applications. They are kept in the
// store's private group, never at a public address; a member's own replies and the operators get
// signed addresses that open the picture for a short while. The signing key is made once and kept
// in the database, so every server process and the command line sign alike.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { PRIVATE_GROUP } from '../adapters/uploads.js';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';

/** How long an address in a member's reply opens the picture: the time a page stays open. */
export const MEMBER_LINK_SECONDS = 3600;
/** How long an address shown to an operator opens the picture. */
export const OPERATOR_LINK_SECONDS = 900;

const KEY_NAME = 'private_picture_links';
const NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;
/** A private picture as a record stores it: its path without origin or signature. */
const STORED = new RegExp(`^/uploads/${PRIVATE_GROUP}/([0-9a-f]{32}\\.[a-z0-9]{2,5})$`);

export const privatePath = (name: string) => `/uploads/${PRIVATE_GROUP}/${name}`;

/** The stored name of a private picture's stored path, or null for any other address. */
export function privateNameOf(stored: string): string | null {
  return STORED.exec(stored)?.[1] ?? null;
}

const keys = new WeakMap<Kysely<DB>, Promise<Buffer>>();

/** The signing key: the stored one, or a new one stored first (the first process to store it wins). */
function signingKey(db: Kysely<DB>): Promise<Buffer> {
  let key = keys.get(db);
  if (!key) {
    key = (async () => {
      await db
        .insertInto('server_keys')
        .values({ name: KEY_NAME, value: randomBytes(32).toString('hex'), created_at: nowSeconds() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      const row = await db
        .selectFrom('server_keys')
        .select('value')
        .where('name', '=', KEY_NAME)
        .executeTakeFirstOrThrow();
      return Buffer.from(row.value, 'hex');
    })();
    keys.set(db, key);
    key.catch(() => keys.delete(db));
  }
  return key;
}

const signature = (key: Buffer, name: string, expires: number) =>
  createHmac('sha256', key).update(`${name}\n${expires}`).digest('base64url');

/**
 * The address at which a stored picture is shown: a private one signed to open for `seconds`,
 * any other as it is.
 */
export async function shownPicture(
  db: Kysely<DB>,
  stored: string,
  assetOrigin: string,
  seconds: number,
  now = nowSeconds(),
): Promise<string> {
  const name = privateNameOf(stored);
  if (!name) return stored;
  const expires = now + seconds;
  return `${assetOrigin}${stored}?expires=${expires}&sig=${signature(await signingKey(db), name, expires)}`;
}

/** `shownPicture` of each address of a comma-joined list. */
export async function shownPictures(
  db: Kysely<DB>,
  list: string,
  assetOrigin: string,
  seconds: number,
  now = nowSeconds(),
): Promise<string> {
  const shown: string[] = [];
  for (const item of list.split(',')) shown.push(item ? await shownPicture(db, item, assetOrigin, seconds, now) : item);
  return shown.join(',');
}

/** Whether a signed address's name, expiry and signature open the picture now. */
export async function opensPicture(
  db: Kysely<DB>,
  name: string,
  expires: unknown,
  sig: unknown,
  now = nowSeconds(),
): Promise<boolean> {
  if (!NAME.test(name) || typeof expires !== 'string' || typeof sig !== 'string') return false;
  if (!/^\d{1,12}$/.test(expires) || Number(expires) < now) return false;
  const expected = Buffer.from(signature(await signingKey(db), name, Number(expires)));
  const given = Buffer.from(sig);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
