// The pictures of the home page's ads: an address is kept only when it names a stored upload of
// this server or an http(s) picture elsewhere, so a member's phone can always load it; a picture
// sent from the console is checked as every upload is (its kind read from its first bytes, the
// size limit of pictures) and stored apart from the members' uploads.
import { rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import { isUploadKey, placeUpload, receiveUpload, recordUpload, type UploadStore } from '../adapters/uploads.js';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import { Refusal } from './refusal.js';

/** The upload group of the operators' home page pictures. */
export const AD_GROUP = 'ads';

const HTTP = /^https?:\/\/[^\s/?#]+[^\s]*$/i;

/** The upload key an address of this server names ("/uploads/<key>", with the asset origin or not). */
export function uploadKeyOf(address: string, config: Pick<Config, 'assetOrigin'>): string | null {
  const path =
    config.assetOrigin && address.startsWith(`${config.assetOrigin}/`)
      ? address.slice(config.assetOrigin.length)
      : address;
  if (!path.startsWith('/uploads/')) return null;
  const key = path.slice('/uploads/'.length);
  return isUploadKey(key) ? key : null;
}

/** What an address given for a picture names. */
export type PictureAddressKind = 'elsewhere' | 'stored' | 'missing' | 'other';

export async function pictureAddressKind(
  config: Pick<Config, 'assetOrigin'>,
  store: UploadStore,
  address: string,
): Promise<PictureAddressKind> {
  const key = uploadKeyOf(address, config);
  if (key !== null) return (await store.exists(key)) ? 'stored' : 'missing';
  return HTTP.test(address) ? 'elsewhere' : 'other';
}

/** The address as the console may keep it; refuses one a phone could not load. */
export async function keptPictureAddress(
  where: { config: Pick<Config, 'assetOrigin'>; uploads: UploadStore },
  address: string,
): Promise<string> {
  const kind = await pictureAddressKind(where.config, where.uploads, address);
  if (kind === 'missing') throw new Refusal('图片不存在，请重新上传');
  if (kind === 'other') throw new Refusal('图片须为上传的图片或 http(s) 地址');
  return address;
}

export const MSG_PICTURE_TYPE = '只能上传图片（JPEG、PNG、GIF、WebP）';

/** Stores a picture sent from the console as an ad picture; answers its address. */
export async function storeAdPicture(
  db: Kysely<DB>,
  config: Config,
  store: UploadStore,
  file: Readable,
): Promise<string> {
  const outcome = await receiveUpload(file, {
    tmpDir: config.scratchDir,
    limits: { image: config.uploadMaxImageBytes, video: config.uploadMaxVideoBytes },
  });
  if (!outcome.ok)
    throw new Refusal(
      outcome.reason === 'size' ? '图片过大' : outcome.reason === 'empty' ? '文件为空' : MSG_PICTURE_TYPE,
      { status: outcome.reason === 'size' ? 413 : outcome.reason === 'type' ? 415 : 400 },
    );
  if (outcome.type.kind !== 'image') {
    await rm(outcome.scratch, { force: true });
    throw new Refusal(MSG_PICTURE_TYPE, { status: 415 });
  }
  const name = await placeUpload(outcome.scratch, store, AD_GROUP, outcome.type);
  await recordUpload(db, store, { name, group: AD_GROUP, mime: outcome.type.mime, size: outcome.size });
  return `${config.assetOrigin}/uploads/${AD_GROUP}/${name}`;
}
