// Demo members one can log in as, each with a drawn avatar. Other seeds find them by mobile.
import type { UploadStore } from '../adapters/uploads.js';
import { hashPassword } from '../domain/auth.js';
import { nowSeconds } from '../db/columns.js';
import type { SeedDatabase, SeedModule } from './index.js';

export interface DemoMember {
  mobile: string;
  password: string;
  nickname: string;
  /** Address under /uploads/, as stored in `members.head_pic`. */
  head_pic: string;
  /** Avatar colour and initial. */
  hue: number;
  initial: string;
}

export const DEMO_PASSWORD = 'demo123';

export const DEMO_MEMBERS: readonly DemoMember[] = [
  {
    mobile: '13800000001',
    password: DEMO_PASSWORD,
    nickname: '易货小王',
    head_pic: '/uploads/avatars/demo-1.svg',
    hue: 210,
    initial: '王',
  },
  {
    mobile: '13800000002',
    password: DEMO_PASSWORD,
    nickname: '数码达人阿李',
    head_pic: '/uploads/avatars/demo-2.svg',
    hue: 20,
    initial: '李',
  },
  {
    mobile: '13800000003',
    password: DEMO_PASSWORD,
    nickname: '张姐的闲置',
    head_pic: '/uploads/avatars/demo-3.svg',
    hue: 140,
    initial: '张',
  },
];

/** The ids of the seeded demo members, in the order of DEMO_MEMBERS (those not seeded left out). */
export async function demoMemberIds(db: SeedDatabase['db']): Promise<number[]> {
  const rows = await db
    .selectFrom('members')
    .select(['id', 'mobile'])
    .where(
      'mobile',
      'in',
      DEMO_MEMBERS.map((m) => m.mobile),
    )
    .execute();
  return DEMO_MEMBERS.map((d) => rows.find((r) => r.mobile === d.mobile))
    .filter((r) => r !== undefined)
    .map((r) => r.id);
}

export function avatarSvg(hue: number, initial: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${hue} 65% 58%)"/><stop offset="1" stop-color="hsl(${hue} 70% 40%)"/>
  </linearGradient></defs>
  <rect width="160" height="160" rx="80" fill="url(#g)"/>
  <text x="80" y="104" text-anchor="middle" font-size="72" font-weight="700" fill="#ffffff"
    font-family="'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif">${initial}</text>
</svg>
`;
}

/** Stores the demo avatars as uploads/avatars/… (also when they already exist). */
export async function writeDemoAvatars(uploads: UploadStore): Promise<void> {
  for (const m of DEMO_MEMBERS)
    await uploads.put(`avatars/${m.head_pic.split('/').pop()!}`, avatarSvg(m.hue, m.initial));
}

export const accountsSeed: SeedModule = {
  name: 'accounts',
  async run({ db }, config, uploads) {
    await writeDemoAvatars(uploads);
    const now = nowSeconds();
    // One by one, so the ids follow the list's order on both dialects.
    for (const m of DEMO_MEMBERS) {
      const { hash, salt } = await hashPassword(m.password);
      await db
        .insertInto('members')
        .values({
          mobile: m.mobile,
          password_hash: hash,
          password_salt: salt,
          nickname: m.nickname,
          head_pic: m.head_pic,
          created_at: now,
        })
        .execute();
    }
  },
};
