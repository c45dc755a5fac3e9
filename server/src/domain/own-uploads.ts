// Whether the addresses a member sends name uploads of that member's: an address the upload
// answered ("<asset origin>/uploads/<group>/<name>", or its server path), stored here and recorded
// with this member as its uploader (`upload_owners`). Goods pictures and videos, avatars,
// feedback pictures and certificates are taken only through here. A private picture (an
// application's) is taken back only by the applications, at the signed address it was shown at.
import { PostgresAdapter, type Kysely } from 'kysely';
import { PRIVATE_GROUP } from '../adapters/uploads.js';
import type { DB } from '../db/schema.js';

export interface UploadRef {
  group: string;
  name: string;
}

const STORED = /^\/uploads\/([a-z]+)\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/;
const SIGNED = /^\?expires=\d+&sig=[A-Za-z0-9_-]+$/;

/** The stored upload an address names, or null for any other address. */
export function storedUploadOf(address: string, assetOrigin: string): UploadRef | null {
  let path = assetOrigin && address.startsWith(`${assetOrigin}/`) ? address.slice(assetOrigin.length) : address;
  const query = path.indexOf('?');
  // The signature of a private picture's address is not what names it.
  if (query >= 0 && path.startsWith(`/uploads/${PRIVATE_GROUP}/`) && SIGNED.test(path.slice(query)))
    path = path.slice(0, query);
  const m = STORED.exec(path);
  return m ? { group: m[1]!, name: m[2]! } : null;
}

/** The stored upload an address names, unless it is a private picture (an application's). */
export function publicUploadOf(address: string, assetOrigin: string): UploadRef | null {
  const ref = storedUploadOf(address, assetOrigin);
  return ref && ref.group !== PRIVATE_GROUP ? ref : null;
}

/** The server path of a stored upload, as pictures are kept in the records. */
export const uploadPath = (ref: UploadRef) => `/uploads/${ref.group}/${ref.name}`;

const isPostgres = (db: Kysely<DB>) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * The member's own uploads among `refs`, by stored name, locked against the upload sweep until the
 * transaction ends (PostgreSQL; SQLite runs one transaction at a time). Anything that starts
 * referring to uploads should take them through here inside its write.
 */
export async function ownUploads(
  db: Kysely<DB>,
  memberId: number,
  refs: readonly UploadRef[],
): Promise<Map<string, { mime: string }>> {
  if (refs.length === 0) return new Map();
  let q = db
    .selectFrom('uploads')
    .innerJoin('upload_owners', 'upload_owners.upload_id', 'uploads.id')
    .select(['uploads.stored_name', 'uploads.group_name', 'uploads.mime'])
    .where('upload_owners.member_id', '=', memberId)
    .where(
      'uploads.stored_name',
      'in',
      refs.map((r) => r.name),
    );
  if (isPostgres(db)) q = q.forShare();
  const rows = await q.execute();
  return new Map(
    rows
      .filter((r) => refs.some((ref) => ref.name === r.stored_name && ref.group === r.group_name))
      .map((r) => [r.stored_name, { mime: r.mime }]),
  );
}

/** Whether `address` is a picture this member uploaded; held like `ownUploads` inside a transaction. */
export async function isOwnPicture(
  db: Kysely<DB>,
  memberId: number,
  address: string,
  assetOrigin: string,
  opts: { privateToo?: boolean } = {},
): Promise<boolean> {
  const ref = storedUploadOf(address, assetOrigin);
  if (!ref || (ref.group === PRIVATE_GROUP && !opts.privateToo)) return false;
  const upload = (await ownUploads(db, memberId, [ref])).get(ref.name);
  return upload?.mime.startsWith('image/') ?? false;
}
