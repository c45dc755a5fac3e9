// Team invitations. An approved broker's invitation code is a random token kept with the broker
// (so it cannot be guessed, and a forged one names nobody), drawn as a QR-code picture that is
// stored as an upload of the broker's. Renewing makes a new token and picture; the old token
// then names nobody, and the old picture goes with the upload sweep. A member who scans a code
// joins that broker's team: one team per member, never their own.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import QRCode from 'qrcode';
import { nowSeconds } from '../db/columns.js';
import { inTransaction } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { shownMobile } from '../db/tables/accounts.js';
import { dateText, timeText } from '../db/records.js';
import { MESSAGES, writeMessage } from './messages.js';
import { storedUploadOf } from './own-uploads.js';
import { recordUpload, type UploadStore } from '../adapters/uploads.js';
import { Refusal } from './refusal.js';

/** Upload group of the invitation pictures. */
export const INVITE_GROUP = 'invite';

export const MSG = {
  notBroker: '您还不是易货师，不能生成推荐码',
  /** The joining page tells this refusal apart by its exact text. */
  joined: '您已经加入团队，不能再次加入',
  badCode: '二维码错误或已失效，无法加入团队',
  ownTeam: '不能加入自己的团队',
  welcome: '加入成功',
} as const;

/** Letters and digits only, so the scanned text travels in a query unchanged. */
const TOKEN = /^qv[0-9a-f]{32}$/;

export function newToken(): string {
  return `qv${randomBytes(16).toString('hex')}`;
}

export interface PictureStore {
  uploads: UploadStore;
  assetOrigin: string;
}

/** Draws the token as a QR code and stores the PNG as an upload of the broker's; answers its address. */
async function storePicture(
  db: Kysely<DB>,
  store: PictureStore,
  brokerId: number,
  token: string,
): Promise<{ address: string; file: string }> {
  const png = await QRCode.toBuffer(token, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 });
  const name = `${randomBytes(16).toString('hex')}.png`;
  const file = `${INVITE_GROUP}/${name}`;
  await store.uploads.put(file, png);
  await recordUpload(db, store.uploads, {
    name,
    group: INVITE_GROUP,
    mime: 'image/png',
    size: png.length,
    owner: brokerId,
  });
  return { address: `${store.assetOrigin}/uploads/${INVITE_GROUP}/${name}`, file };
}

/**
 * The address of the broker's invitation picture, made on first use; `renew` makes a new token
 * and picture. A picture whose file went missing is drawn again for the same token.
 */
export async function invitationPicture(
  db: Kysely<DB>,
  store: PictureStore,
  brokerId: number,
  renew = false,
): Promise<string> {
  const broker = await db.selectFrom('members').select('is_distribut').where('id', '=', brokerId).executeTakeFirst();
  if (!broker || broker.is_distribut !== 1) throw new Refusal(MSG.notBroker);
  const current = await db.selectFrom('team_codes').selectAll().where('member_id', '=', brokerId).executeTakeFirst();
  if (current && !renew) {
    const ref = storedUploadOf(current.picture, store.assetOrigin);
    if (ref && (await store.uploads.exists(`${ref.group}/${ref.name}`))) return current.picture;
  }
  const token = current && !renew ? current.token : newToken();
  const { address, file } = await storePicture(db, store, brokerId, token);
  const now = nowSeconds();
  try {
    if (current) {
      await db
        .updateTable('team_codes')
        .set({ token, picture: address, created_at: now })
        .where('member_id', '=', brokerId)
        .execute();
      return address;
    }
    // Two first calls at once: the first code stays, the other picture goes with the sweep.
    await db
      .insertInto('team_codes')
      .values({ member_id: brokerId, token, picture: address, created_at: now })
      .onConflict((oc) => oc.column('member_id').doNothing())
      .execute();
  } catch (err) {
    await store.uploads.remove(file);
    throw err;
  }
  const kept = await db
    .selectFrom('team_codes')
    .select('picture')
    .where('member_id', '=', brokerId)
    .executeTakeFirstOrThrow();
  return kept.picture;
}

/** What the joining page shows of the broker joined. */
export interface JoinedBroker {
  /** The broker's avatar, or null when they have none. */
  head_pic: string | null;
  mobile: string;
}

const nameOf = (m: { nickname: string; mobile: string }) => {
  const mobile = shownMobile(m.mobile);
  return m.nickname || (mobile ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '新会员');
};

/** Puts the member into the team of the approved broker whose code `code` is. */
export async function joinTeam(
  db: Kysely<DB>,
  memberId: number,
  code: string,
  now = nowSeconds(),
): Promise<JoinedBroker> {
  const already = await db.selectFrom('team_members').select('id').where('member_id', '=', memberId).executeTakeFirst();
  if (already) throw new Refusal(MSG.joined);
  const token = code.trim();
  if (!TOKEN.test(token)) throw new Refusal(MSG.badCode);
  const broker = await db
    .selectFrom('team_codes')
    .innerJoin('members', 'members.id', 'team_codes.member_id')
    .select(['members.id', 'members.head_pic', 'members.mobile', 'members.is_distribut'])
    .where('team_codes.token', '=', token)
    .executeTakeFirst();
  if (!broker || broker.is_distribut !== 1) throw new Refusal(MSG.badCode);
  const brokerId = broker.id;
  if (brokerId === memberId) throw new Refusal(MSG.ownTeam);
  const member = await db
    .selectFrom('members')
    .select(['nickname', 'mobile'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();
  await inTransaction(db, async (trx) => {
    const joined = await trx
      .insertInto('team_members')
      .values({ member_id: memberId, broker_id: brokerId, created_at: now })
      .onConflict((oc) => oc.column('member_id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!joined) throw new Refusal(MSG.joined);
    await writeMessage(trx, brokerId, MESSAGES.teamJoined(nameOf(member)), now);
  });
  return { head_pic: broker.head_pic || null, mobile: shownMobile(broker.mobile) };
}

/** The broker's team, in the order they joined, with the date and time of each one's last login. */
export async function teamOf(db: Kysely<DB>, brokerId: number) {
  const rows = await db
    .selectFrom('team_members')
    .innerJoin('members', 'members.id', 'team_members.member_id')
    .select(['members.id', 'members.nickname', 'members.mobile', 'members.last_login_at'])
    .where('team_members.broker_id', '=', brokerId)
    .orderBy('team_members.created_at')
    .orderBy('team_members.id')
    .execute();
  return rows.map((r) => {
    const at = r.last_login_at;
    return {
      user_id: r.id,
      nickname: r.nickname,
      mobile: shownMobile(r.mobile),
      last_login_ymd: at > 0 ? dateText(at) : '',
      last_login_his: at > 0 ? timeText(at).slice(11) : '',
    };
  });
}
