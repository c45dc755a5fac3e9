// Stored uploads. The kind of a file is read from its first bytes; the name and declared type
// sent with it are never trusted, and the stored name is always our own.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { access, copyFile, mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { Kysely } from 'kysely';
import { nowSeconds } from '../db/columns.js';
import { inTransaction } from '../db/index.js';
import type { DB } from '../db/schema.js';

export type MediaKind = 'image' | 'video';

export interface DetectedType {
  kind: MediaKind;
  mime: string;
  ext: string;
}

/** Bytes needed to recognise every accepted type. */
export const SNIFF_BYTES = 64;

const ascii = (buf: Buffer, start: number, end: number) => buf.subarray(start, end).toString('latin1');

export function detectType(head: Buffer): DetectedType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { kind: 'image', mime: 'image/jpeg', ext: 'jpg' };
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { kind: 'image', mime: 'image/png', ext: 'png' };
  }
  if (head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a'))
    return { kind: 'image', mime: 'image/gif', ext: 'gif' };
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP')
    return { kind: 'image', mime: 'image/webp', ext: 'webp' };
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (brand === 'qt  ') return { kind: 'video', mime: 'video/quicktime', ext: 'mov' };
    // HEIF/AVIF stills share the ftyp box; they are not videos.
    if (/^(heic|heix|heim|heis|hevc|hevx|mif1|msf1|avif|avis)$/.test(brand)) return null;
    return { kind: 'video', mime: 'video/mp4', ext: 'mp4' };
  }
  if (
    head.length >= 4 &&
    head[0] === 0x1a &&
    head[1] === 0x45 &&
    head[2] === 0xdf &&
    head[3] === 0xa3 &&
    ascii(head, 4, head.length).includes('webm')
  ) {
    return { kind: 'video', mime: 'video/webm', ext: 'webm' };
  }
  return null;
}

export type ReceiveOutcome =
  { ok: true; scratch: string; type: DetectedType; size: number } | { ok: false; reason: 'type' | 'size' | 'empty' };

export interface UploadLimits {
  image: number;
  video: number;
}

/**
 * Streams `source` into a scratch file in `tmpDir` (keep it on the same disk as the uploads),
 * checking the type by its first bytes and the size against the limit of that type. Reading
 * stops as soon as the file is refused, and a refused file leaves nothing behind.
 */
export async function receiveUpload(
  source: Readable,
  opts: { tmpDir: string; limits: UploadLimits },
): Promise<ReceiveOutcome> {
  mkdirSync(opts.tmpDir, { recursive: true });
  const scratch = join(opts.tmpDir, `${randomBytes(16).toString('hex')}.part`);
  const out = createWriteStream(scratch);
  let head = Buffer.alloc(0);
  let type: DetectedType | null = null;
  let size = 0;
  let refused: 'type' | 'size' | 'empty' | null = null;
  const largest = Math.max(opts.limits.image, opts.limits.video);
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (!type && head.length < SNIFF_BYTES) {
        head = Buffer.concat([head, chunk]).subarray(0, SNIFF_BYTES);
        if (head.length >= SNIFF_BYTES) {
          type = detectType(head);
          if (!type) refused = 'type';
        }
      }
      if (size > (type ? opts.limits[type.kind] : largest)) refused ??= 'size';
      if (refused) break;
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
    }
    if (!refused) {
      type ??= detectType(head);
      if (size === 0) refused = 'empty';
      else if (!type) refused = 'type';
      else if (size > opts.limits[type.kind]) refused = 'size';
    }
    out.end();
    await finished(out);
  } catch (err) {
    // The scratch file may still be opening: wait until it is closed, or the removal can come
    // first and the file appear after it.
    out.destroy();
    await finished(out).catch(() => {});
    await rm(scratch, { force: true });
    throw err;
  }
  if (refused || !type) {
    await rm(scratch, { force: true });
    return { ok: false, reason: refused ?? 'type' };
  }
  return { ok: true, scratch, type, size };
}

/**
 * Where stored files are kept. A key is the file's path under `/uploads/`: "<group>/<name>" for
 * uploads, deeper for the demo pictures. Keys in the group `PRIVATE_GROUP` are private files: the
 * store keeps them apart from the served ones, and only their signed addresses answer them. The
 * local folder is the default; an object store can take its place by implementing the same five
 * operations (and keeping private keys out of its public address).
 */
export interface UploadStore {
  /** The local folder holding the files, when they are kept in one: `/uploads/` then serves it directly. */
  readonly folder?: string;
  /** Stores bytes under the key, replacing what was there. */
  put(key: string, data: Buffer | string): Promise<void>;
  /** Stores a received scratch file under the key; the scratch file is gone afterwards. */
  putFile(key: string, scratch: string): Promise<void>;
  /** The file's bytes and size, or null when there is no such file. */
  read(key: string): Promise<{ stream: Readable; size: number } | null>;
  exists(key: string): Promise<boolean>;
  /** Removes the file; a missing one is no fault. */
  remove(key: string): Promise<void>;
}

/** The group of private files (identity-card photos): never served as uploads are. */
export const PRIVATE_GROUP = 'private';

export function isPrivateKey(key: string): boolean {
  return key.startsWith(`${PRIVATE_GROUP}/`);
}

/** Folder names and file names of letters, digits, "-", "_" and "."; never "..", never absolute. */
const KEY = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;

export function isUploadKey(key: string): boolean {
  return key.length <= 300 && KEY.test(key) && !key.split('/').includes('..');
}

function checkedKey(key: string): string {
  if (!isUploadKey(key)) throw new Error(`not an upload key: ${JSON.stringify(key.slice(0, 80))}`);
  return key;
}

/** Runs `write`, making the target's folder first when it is missing (most writes find it there). */
async function inFolder(target: string, write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    await mkdir(dirname(target), { recursive: true });
    await write();
  }
}

/**
 * The files in a folder on this machine (or a shared one mounted by every server process); private
 * files in `privateFolder`, outside the served folder (by default "private" beside it, as
 * `DATA_DIR/uploads` and `DATA_DIR/private`).
 */
export function localUploads(folder: string, privateFolder = join(dirname(folder), PRIVATE_GROUP)): UploadStore {
  const file = (key: string) =>
    isPrivateKey(checkedKey(key)) ? join(privateFolder, key.slice(PRIVATE_GROUP.length + 1)) : join(folder, key);
  return {
    folder,
    async put(key, data) {
      const target = file(key);
      // Written beside and renamed, so a reader (or a backup) never sees half a file.
      const part = `${target}.${randomBytes(6).toString('hex')}.part`;
      await inFolder(target, () => writeFile(part, data));
      await rename(part, target);
    },
    async putFile(key, scratch) {
      const target = file(key);
      await inFolder(target, async () => {
        try {
          await rename(scratch, target);
        } catch (err) {
          // A shared uploads folder mounted apart from DATA_DIR is another disk: copy, then drop.
          if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
          const part = `${target}.${randomBytes(6).toString('hex')}.part`;
          await copyFile(scratch, part);
          await rename(part, target);
          await rm(scratch, { force: true });
        }
      });
    },
    async read(key) {
      const handle = await open(file(key), 'r').catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT' || err.code === 'EISDIR') return null;
        throw err;
      });
      if (!handle) return null;
      const stat = await handle.stat();
      if (!stat.isFile()) {
        await handle.close();
        return null;
      }
      return { stream: handle.createReadStream(), size: stat.size };
    },
    async exists(key) {
      return access(file(key)).then(
        () => true,
        () => false,
      );
    },
    async remove(key) {
      await rm(file(key), { force: true });
    },
  };
}

/** The store these settings name: today always the local `DATA_DIR/uploads` (and `DATA_DIR/private`). */
export function uploadStoreFor(config: { uploadsDir: string; privateUploadsDir: string }): UploadStore {
  return localUploads(config.uploadsDir, config.privateUploadsDir);
}

/** Stores a received file as `<group>/<random hex>.<ext>` and answers the stored name. */
export async function placeUpload(
  scratch: string,
  store: UploadStore,
  group: string,
  type: DetectedType,
): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
  await store.putFile(`${group}/${name}`, scratch);
  return name;
}

export interface StoredUpload {
  /** The stored file's name inside its group's folder. */
  name: string;
  group: string;
  mime: string;
  size: number;
  /** The member the file is kept for; none for the operators' own pictures. */
  owner?: number;
}

/**
 * Records a file already stored as `<group>/<name>` with the member it belongs to, in one
 * transaction; when the record cannot be written the file is removed, so no file is left unowned.
 */
export async function recordUpload(db: Kysely<DB>, store: UploadStore, upload: StoredUpload): Promise<void> {
  try {
    await inTransaction(db, async (trx) => {
      const row = await trx
        .insertInto('uploads')
        .values({
          stored_name: upload.name,
          group_name: upload.group,
          mime: upload.mime,
          size: upload.size,
          created_at: nowSeconds(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (upload.owner !== undefined)
        await trx.insertInto('upload_owners').values({ upload_id: row.id, member_id: upload.owner }).execute();
    });
  } catch (err) {
    await store.remove(`${upload.group}/${upload.name}`);
    throw err;
  }
}
