// Pictures the operators give the command line: a local picture file is stored through the upload
// store like a member's upload and its address kept; an address is kept only when it names a
// stored upload or an http(s) picture elsewhere, so a member's phone can always load it.
import { randomBytes } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Kysely } from 'kysely';
import { SNIFF_BYTES, detectType, recordUpload, uploadStoreFor } from '../adapters/uploads.js';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import { pictureAddressKind } from '../domain/ad-pictures.js';
import { Refusal, UsageError, unreadable } from './registry.js';

async function regularFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** Stores the picture file as `<group>/<random>.<ext>`, recorded like an upload; answers its address. */
async function storePicture(db: Kysely<DB>, config: Config, file: string, group: string): Promise<string> {
  const size = (await stat(file)).size;
  if (size === 0) throw new Refusal(`${file} is empty.`);
  if (size > config.uploadMaxImageBytes)
    throw new Refusal(
      `${file} is larger than a picture may be (${(config.uploadMaxImageBytes / 1024 / 1024).toFixed(1)} MB).`,
    );
  const handle = await open(file, 'r').catch((err: unknown) => Promise.reject(unreadable(file, err)));
  let data: Buffer;
  try {
    data = await handle.readFile();
  } finally {
    await handle.close();
  }
  const type = detectType(data.subarray(0, SNIFF_BYTES));
  if (!type || type.kind !== 'image') throw new Refusal(`${file} is not a JPEG, PNG, GIF or WebP picture.`);
  const store = uploadStoreFor(config);
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
  await store.put(`${group}/${name}`, data);
  await recordUpload(db, store, { name, group, mime: type.mime, size: data.length });
  return `${config.assetOrigin}/uploads/${group}/${name}`;
}

/**
 * The address to keep for the picture the operator named: a stored copy of a local picture
 * file, the address of a stored upload, or an http(s) address.
 */
export async function pictureAddress(
  db: Kysely<DB>,
  config: Config,
  arg: string | undefined,
  group: string,
): Promise<string> {
  if (!arg?.trim())
    throw new UsageError('Give the picture: a picture file, a stored upload (/uploads/…) or an http(s) address.');
  const kind = await pictureAddressKind(config, uploadStoreFor(config), arg);
  if (kind === 'elsewhere') return arg;
  // npm runs workspace scripts inside server/; a relative path means the operator's folder.
  const file = resolve(process.env.INIT_CWD ?? process.cwd(), arg);
  if (!arg.startsWith('/uploads/') && (await regularFile(file))) return storePicture(db, config, file, group);
  if (kind === 'stored') return arg;
  if (kind === 'missing') throw new Refusal(`There is no stored upload ${arg}.`);
  throw new Refusal(`${arg} is neither a picture file here, nor a stored upload (/uploads/…), nor an http(s) address.`);
}
