// Whether a picture address sent by a member is an upload of that member's: an address the upload
// answered ("<asset origin>/uploads/<group>/<name>", or its server path), stored here as an image,
// and recorded with this member as its uploader when uploads are recorded with one
// (`upload_owners`). Avatars and feedback pictures are taken only through here. A private picture
// (an application's) is taken back only by the applications, at the signed address it was shown at.
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { PRIVATE_GROUP } from '../adapters/uploads.js';
import type { DB } from '../db/schema.js';

const STORED = /^\/uploads\/([a-z]+)\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/;
const SIGNED = /^\?expires=\d+&sig=[A-Za-z0-9_-]+$/;

/** The group and stored name an address names, or null for any other address. */
export function storedUploadOf(address: string, assetOrigin: string): { group: string; name: string } | null {
  let path = assetOrigin && address.startsWith(`${assetOrigin}/`) ? address.slice(assetOrigin.length) : address;
  const query = path.indexOf('?');
  // The signature of a private picture's address is not what names it.
  if (query >= 0 && path.startsWith(`/uploads/${PRIVATE_GROUP}/`) && SIGNED.test(path.slice(query)))
    path = path.slice(0, query);
  const m = STORED.exec(path);
  return m ? { group: m[1]!, name: m[2]! } : null;
}

const isPostgres = (db: Kysely<DB>) => db.getExecutor().adapter instanceof PostgresAdapter;

async function hasUploaderTable(db: Kysely<DB>): Promise<boolean> {
  const { rows } = isPostgres(db)
    ? await sql<{
        found: number;
      }>`select count(*) as found from pg_tables where schemaname = current_schema() and tablename = 'upload_owners'`.execute(
        db,
      )
    : await sql<{
        found: number;
      }>`select count(*) as found from sqlite_master where type = 'table' and name = 'upload_owners'`.execute(db);
  return Number(rows[0]?.found ?? 0) > 0;
}

/**
 * Whether `address` is a picture this member uploaded. Inside a transaction on PostgreSQL the
 * upload's row is held until the transaction ends, so it cannot be swept away meanwhile.
 */
export async function isOwnPicture(
  db: Kysely<DB>,
  memberId: number,
  address: string,
  assetOrigin: string,
  opts: { privateToo?: boolean } = {},
): Promise<boolean> {
  const ref = storedUploadOf(address, assetOrigin);
  if (!ref || (ref.group === PRIVATE_GROUP && !opts.privateToo)) return false;
  let q = db
    .selectFrom('uploads')
    .select(['id', 'mime'])
    .where('stored_name', '=', ref.name)
    .where('group_name', '=', ref.group);
  if (isPostgres(db)) q = q.forShare();
  const upload = await q.executeTakeFirst();
  if (!upload || !upload.mime.startsWith('image/')) return false;
  if (!(await hasUploaderTable(db))) return true;
  const { rows } = await sql<{
    found: number;
  }>`select count(*) as found from upload_owners where upload_id = ${Number(upload.id)} and member_id = ${memberId}`.execute(
    db,
  );
  return Number(rows[0]?.found ?? 0) > 0;
}
