// The operator command line as the operator meets it: which database it opens, one line and exit
// 1 for a refusal, the usage and exit 2 for a usage mistake, confirmation of what cannot be taken
// back, header rows, pictures from files, and members' text shown escaped on the terminal.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadStoreFor } from '../src/adapters/uploads.js';
import { runAdmin, type RunOptions } from '../src/admin/run.js';
import { nowSeconds } from '../src/db/columns.js';
import { openDatabase } from '../src/db/index.js';
import { sweepUploads } from '../src/domain/upload-sweep.js';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';
import { addAddress, goods, market, setPoints, type Market } from './trading-fixture.js';

interface Ran {
  code: number;
  out: string;
  err: string;
  asked: string[];
}

async function run(
  argv: string[],
  options: RunOptions,
  term: { interactive?: boolean; answers?: string[]; stdin?: string } = {},
): Promise<Ran> {
  const out: string[] = [];
  const err: string[] = [];
  const asked: string[] = [];
  const answers = [...(term.answers ?? [])];
  const code = await runAdmin(
    argv,
    {
      interactive: !!term.interactive,
      ask: async (q) => {
        asked.push(q);
        return answers.shift() ?? '';
      },
      readStdin: async () => term.stdin ?? '',
      out: (s) => out.push(s),
      err: (s) => err.push(s),
    },
    options,
  );
  return { code, out: out.join('\n'), err: err.join('\n'), asked };
}

/** Raw control characters a terminal would act on (line breaks and tabs aside). */
const hasRawControl = (text: string) => /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u.test(text.replace(/[\n\t]/g, ''));

const root = mkdtempSync(join(tmpdir(), 'quorvex-admin-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the database the tool acts on', () => {
  const env = (dataDir: string, more: Record<string, string> = {}) => ({ DATA_DIR: dataDir, ...more });

  it('refuses to make one where there is none, and says so in help', async () => {
    const missing = join(root, 'none');
    for (const argv of [['sms'], ['goods', 'list'], ['backup', join(root, 'b.tar')]]) {
      const r = await run(argv, { env: env(missing) });
      expect(r).toMatchObject({
        code: 1,
        out: '',
        err: `no database at ${join(missing, 'quorvex.sqlite')}; set DATA_DIR or DATABASE_URL as for the server`,
      });
    }
    const other = join(root, 'elsewhere', 'q.sqlite');
    expect((await run(['sms'], { env: { DATABASE_URL: other } })).err).toBe(
      `no database at ${other}; set DATA_DIR or DATABASE_URL as for the server`,
    );
    expect(existsSync(missing)).toBe(false);
    expect(existsSync(join(root, 'elsewhere'))).toBe(false);

    const help = await run(['help'], { env: env(missing) });
    expect(help.code).toBe(0);
    expect(help.out).toContain(`Database: SQLite ${join(missing, 'quorvex.sqlite')} (in DATA_DIR ${missing})`);
    expect(help.out).toContain('it is not there, so every command but restore refuses');
    expect(existsSync(missing)).toBe(false);
  });

  it('acts on the database that is there, and names it in help', async () => {
    const dataDir = join(root, 'data');
    await (await openDatabase(join(dataDir, 'quorvex.sqlite'))).close();
    expect(await run(['sms'], { env: env(dataDir) })).toMatchObject({ code: 0, out: 'The outbox is empty.' });
    const help = await run([], { env: env(dataDir) });
    expect(help.out).toMatch(/^Database: SQLite .*quorvex\.sqlite \(in DATA_DIR .*\)$/m);
    expect(help.out).not.toContain('not there');
  });

  it('names a PostgreSQL database without its password', async () => {
    const help = await run(['help'], { env: { DATABASE_URL: 'postgres://quorvex:s3cret@db.internal:5432/market' } });
    expect(help.out).toContain('Database: PostgreSQL quorvex@db.internal:5432/market (DATABASE_URL)');
    expect(help.out).not.toContain('s3cret');
  });

  it('reports a file that is no database, and a bad setting, in one line', async () => {
    const dataDir = join(root, 'broken');
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'quorvex.sqlite'), 'not a database at all, only text'.repeat(40));
    const broken = await run(['sms'], { env: env(dataDir) });
    expect(broken.code).toBe(1);
    expect(broken.err).toMatch(/^Failed: .*not a database/);
    expect(broken.err).not.toContain('\n');
    const setting = await run(['sms'], { env: env(dataDir, { PORT: 'x' }) });
    expect(setting).toMatchObject({ code: 1, err: 'Setting PORT must be a positive whole number' });
  });
});

describe('commands on a marketplace', () => {
  let t: TestServer;
  let m: Market;
  let member: TestMember;
  let onReview: number;
  const admin = (argv: string[], term?: Parameters<typeof run>[2]) =>
    run(argv, { config: t.config, database: t.database }, term);

  beforeAll(async () => {
    t = await makeTestServer();
    m = await market(t);
    member = await t.member({ mobile: '13800000001', nickname: '小\u001b[31m红' });
    onReview = await goods(m, member, 100, { status: 0, name: '手机\u001b[2J\u001b[H\r清屏' });
  });
  afterAll(() => t.close());

  /** An order of `member` paying `yuan` barter points, under review. */
  async function pointsOrder(yuan: number): Promise<string> {
    const seller = await t.member();
    await setPoints(m, member, yuan);
    const address = await addAddress(m, member);
    const taken = await goods(m, seller, yuan, { name: '相机' });
    const res = await t.postForm(
      'releaseCats',
      { user_id: member.id, goods_arr: `0-${taken}`, address, yhb: yuan },
      member.token,
    );
    expect(res.json().code).toBe(1);
    const o = await t.database.db
      .selectFrom('orders')
      .select('trade_no')
      .where('member_id', '=', member.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return o.trade_no;
  }

  async function application(status: number, identity = 1): Promise<number> {
    const now = nowSeconds();
    const row = await t.database.db
      .insertInto('certifications')
      .values({
        member_id: member.id,
        identity,
        status,
        name: '王\u001b]0;x\u0007明',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  it('reports a refusal in one line with exit 1, never a stack trace or the usage', async () => {
    const approved = await application(1);
    const done = await pointsOrder(50);
    expect((await admin(['order', 'reject', done, '--yes'])).code).toBe(0);
    const cases: string[][] = [
      ['text', 'set', '7', join(root, 'missing.html'), '--yes'],
      ['goods', 'approve', '999999'],
      ['cert', 'approve', String(approved)],
      ['cert', 'show', '999999'],
      ['order', 'approve', done],
      ['order', 'reject', done, '--yes'],
      ['order', 'approve', 'NO-SUCH-ORDER'],
      ['member', 'logout', '13000000000'],
      ['points', 'debit', member.mobile, '999999', '纠错', '--yes'],
      ['income', 'list', '13000000000'],
      ['brand', 'remove', '999999', '--yes'],
      ['vip', 'remove', '999999', '--yes'],
      ['ad', 'add', 'banner', join(root, 'no-such-picture.png'), String(onReview)],
      ['message', 'send', '13000000000', '标题', '正文'],
      ['backup', join(root, 'no', 'such', 'dir', 'q.tar')],
    ];
    for (const argv of cases) {
      const r = await admin(argv);
      expect({ argv, code: r.code }).toEqual({ argv, code: 1 });
      expect(r.err).not.toContain('\n');
      expect(r.err).not.toMatch(/Usage:|\bat .*\.ts:\d+/);
      expect(r.err.length).toBeGreaterThan(10);
    }
    expect((await admin(cases[0]!)).err).toBe(`Cannot read ${join(root, 'missing.html')}: there is no such file.`);
    // A rule's refusal reads as the rule says it, not as a failure.
    expect((await admin(['order', 'approve', done])).err).toBe('订单当前为「审核失败」，不能执行此操作');
  });

  it('shows the usage with exit 2 only for a usage mistake', async () => {
    const cases: [string[], string][] = [
      [['goods', 'approve', 'x'], 'goods approve <goods id>'],
      [['order', 'list', '9'], 'order list [1|2|3|4|5]'],
      [['cert', 'reject'], 'cert reject <id> [reason…]'],
      [['ad', 'add', 'poster', 'p.png', '1'], 'ad add <'],
      [['points', 'credit', member.mobile, 'lots', 'x'], 'points credit <mobile> <amount> <reason…>'],
    ];
    for (const [argv, usage] of cases) {
      const r = await admin(argv);
      expect({ argv, code: r.code }).toEqual({ argv, code: 2 });
      const lines = r.err.split('\n');
      expect(lines).toHaveLength(2);
      expect(lines[1]).toContain(`Usage: npm run admin -- ${usage}`);
    }
    const unknown = await admin(['goods', 'destroy']);
    expect(unknown.code).toBe(2);
    expect(unknown.err).toMatch(/^Unknown command: goods destroy\n/);
  });

  it('asks before what cannot be taken back; --yes is needed when standard input is not a terminal', async () => {
    const { db } = t.database;
    const cate = m.cateId;
    const brand = async (name: string) =>
      Number(
        (
          await db
            .insertInto('brands')
            .values({ cate_id: cate, name, sort: 0, created_at: nowSeconds() })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const ad = async () =>
      Number(
        (
          await db
            .insertInto('ads')
            .values({
              slot: 'banner',
              ad_code: 'https://cdn.example.com/a.png',
              ad_link: onReview,
              ad_name: '春',
              sort: 0,
              created_at: nowSeconds(),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const vip = async () =>
      Number(
        (
          await db
            .insertInto('vip_packages')
            .values({ days: 30, price: 6800, show_price: 9800, sort: 0, created_at: nowSeconds() })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const hot = async () =>
      Number(
        (
          await db
            .insertInto('hot_categories')
            .values({ kind: 'selected', cate_id: cate, mobile_name: '', sort: 0, created_at: nowSeconds() })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const html = join(root, 'agreement.html');
    writeFileSync(html, '<p>新的协议</p>');
    const order = await pointsOrder(1972);
    await setPoints(m, member, 100);
    const count = async (table: 'brands' | 'ads' | 'vip_packages' | 'hot_categories' | 'messages') =>
      (await db.selectFrom(table).select('id').execute()).length;
    const text7 = async () =>
      (await db.selectFrom('texts').select('content').where('key', '=', '7').executeTakeFirst())?.content;
    const balance = async () =>
      Number(
        (await db.selectFrom('members').select('points').where('id', '=', member.id).executeTakeFirstOrThrow()).points,
      );
    const orderState = async () =>
      Number(
        (await db.selectFrom('orders').select('status').where('trade_no', '=', order).executeTakeFirstOrThrow()).status,
      );

    const cases: { argv: string[]; state: () => Promise<unknown>; said: RegExp }[] = [
      {
        argv: ['brand', 'remove', String(await brand('Apple'))],
        state: () => count('brands'),
        said: /^Removed brand \d+ "Apple"/,
      },
      {
        argv: ['ad', 'remove', String(await ad())],
        state: () => count('ads'),
        said: /^Removed the banner picture \d+ "春"\.$/,
      },
      {
        argv: ['vip', 'remove', String(await vip())],
        state: () => count('vip_packages'),
        said: /^Removed VIP package \d+ \(30 days for 68\)\.$/,
      },
      {
        argv: ['hotcate', 'remove', String(await hot())],
        state: () => count('hot_categories'),
        said: /^Removed the selected strip \d+/,
      },
      {
        argv: ['message', 'send', 'all', '维护', '今晚维护'],
        state: () => count('messages'),
        said: /^Announcement \d+ sent to everyone\.$/,
      },
      {
        argv: ['text', 'set', '7', html],
        state: text7,
        said: /^Set the registration agreement \(text 7\) with 11 characters from /,
      },
      {
        argv: ['points', 'debit', member.mobile, '1.50', '纠错'],
        state: balance,
        said: /^Debited 1\.50 points from 13800000001; balance now /,
      },
      {
        argv: ['order', 'reject', order, '缺货'],
        state: orderState,
        said: /^Order \S+: 审核失败; returned 1,972 points to 13800000001\.$/,
      },
    ];
    for (const c of cases) {
      const before = await c.state();
      const piped = await admin(c.argv);
      expect({ argv: c.argv, code: piped.code }).toEqual({ argv: c.argv, code: 2 });
      expect(piped.err).toContain('Standard input is not a terminal: add --yes to go ahead.');
      const declined = await admin(c.argv, { interactive: true, answers: ['n'] });
      expect(declined).toMatchObject({ code: 1, err: 'Nothing was changed.' });
      expect(declined.asked).toHaveLength(1);
      expect(declined.asked[0]).toMatch(/\? \[y\/N\] $/);
      expect(await c.state()).toEqual(before);
      const yes = await admin([...c.argv, '--yes']);
      expect({ argv: c.argv, code: yes.code, err: yes.err }).toEqual({ argv: c.argv, code: 0, err: '' });
      expect(yes.out).toMatch(c.said);
      expect(await c.state()).not.toEqual(before);
    }
    // Asked on a terminal and answered yes, it goes ahead as with --yes.
    const asked = await admin(['brand', 'remove', String(await brand('华为'))], { interactive: true, answers: ['y'] });
    expect(asked.asked).toEqual([`Remove brand ${asked.out.match(/\d+/)![0]} "华为" of category ${cate}? [y/N] `]);
    expect(asked.code).toBe(0);
    // A message to one member is not asked about.
    expect((await admin(['message', 'send', member.mobile, '提醒', '资料已更新'])).code).toBe(0);
  });

  it('lists orders, applications and brands under a header row', async () => {
    const orders = (await admin(['order', 'list'])).out.split('\n');
    expect(orders[0]).toMatch(/^id\s+trade_no\s+state\s+member\s+pays with\s+total\s+created$/);
    expect(orders.length).toBeGreaterThan(1);
    expect((await admin(['cert', 'list'])).out.split('\n')[0]).toMatch(
      /^id\s+identity\s+state\s+member\s+name\s+submitted$/,
    );
    expect((await admin(['brand', 'list', '999'])).out).toBe('id  brand\n(none)');
    expect((await admin(['order', 'list', '4'])).out.split('\n')).toHaveLength(2);
  });

  it('shows control characters from members escaped in every command that prints them', async () => {
    await t.database.db
      .insertInto('feedback')
      .values({ member_id: member.id, content: '好用\r\u001b[1A假的一行\u202e', created_at: nowSeconds() })
      .execute();
    await application(0, 2);
    const printing: string[][] = [
      ['goods', 'list'],
      ['goods', 'approve', String(onReview)],
      ['goods', 'reject', String(onReview), '图片\u001b[5m不清'],
      ['feedback', 'list'],
      ['cert', 'list'],
      ['order', 'list'],
      ['income', 'list', member.mobile],
      ['brand', 'add', String(m.cateId), 'Bad\u001b[0mBrand'],
      ['brand', 'list', String(m.cateId)],
      ['message', 'send', '1\u001b[2J', 'x', 'y'],
    ];
    const seen: string[] = [];
    for (const argv of printing) {
      const r = await admin(argv);
      expect({ argv, raw: hasRawControl(r.out + r.err) }).toEqual({ argv, raw: false });
      seen.push(r.out + r.err);
    }
    const all = seen.join('\n');
    expect(all).toContain('手机\\x1b[2J\\x1b[H\\x0d清屏');
    expect(all).toContain('好用\\x0d\\x1b[1A假的一行\\u202e');
    expect(all).toContain('Bad\\x1b[0mBrand');
    expect(seen.at(-1)).toBe('No member with mobile "1\\x1b[2J".');
  });

  it('stores a picture file like an upload and keeps its address; other addresses only when they can be loaded', async () => {
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.from('picture bytes '.repeat(10)),
    ]);
    const file = join(root, 'banner.png');
    writeFileSync(file, png);
    const added = await admin(['ad', 'add', 'banner', file, String(onReview), '春季']);
    expect(added.code).toBe(0);
    const row = await t.database.db
      .selectFrom('ads')
      .select(['id', 'ad_code'])
      .where('ad_name', '=', '春季')
      .executeTakeFirstOrThrow();
    expect(row.ad_code).toMatch(/^\/uploads\/ads\/[0-9a-f]{32}\.png$/);
    expect(added.out).toBe(`Added banner picture ${row.id} (${row.ad_code}).`);
    const stored = await uploadStoreFor(t.config).read(row.ad_code.slice('/uploads/'.length));
    expect(stored?.size).toBe(png.length);
    expect(readFileSync(join(t.config.uploadsDir, row.ad_code.slice('/uploads/'.length)))).toEqual(png);
    // Recorded like an upload, and kept by the sweep while the picture is on the home page.
    const name = row.ad_code.split('/').at(-1)!;
    expect(await t.database.db.selectFrom('uploads').select('mime').where('stored_name', '=', name).execute()).toEqual([
      { mime: 'image/png' },
    ]);
    await sweepUploads(t.database.db, uploadStoreFor(t.config), { now: nowSeconds() + 3 * 86400 });
    expect(await uploadStoreFor(t.config).exists(`ads/${name}`)).toBe(true);

    // A stored upload and an http(s) address are kept as they are.
    const again = await admin(['ad', 'set', String(row.id), '--picture', row.ad_code]);
    expect(again.code).toBe(0);
    expect((await admin(['ad', 'set', String(row.id), '--picture', 'https://cdn.example.com/b.png'])).code).toBe(0);
    expect(
      (await t.database.db.selectFrom('ads').select('ad_code').where('id', '=', row.id).executeTakeFirstOrThrow())
        .ad_code,
    ).toBe('https://cdn.example.com/b.png');

    const text = join(root, 'notes.txt');
    writeFileSync(text, 'these are notes, not a picture at all; long enough to be sniffed');
    const refused: [string, RegExp][] = [
      [text, /is not a JPEG, PNG, GIF or WebP picture\.$/],
      ['/uploads/ads/0123456789abcdef0123456789abcdef.png', /^There is no stored upload /],
      ['javascript:alert(1)', /is neither a picture file here, nor a stored upload/],
      ['ftp://example.com/a.png', /is neither a picture file here/],
      [join(root, 'missing.png'), /is neither a picture file here/],
    ];
    const before = await t.database.db.selectFrom('ads').selectAll().execute();
    for (const [picture, message] of refused) {
      for (const argv of [
        ['ad', 'add', 'banner', picture, String(onReview)],
        ['ad', 'set', String(row.id), '--picture', picture],
      ]) {
        const r = await admin(argv);
        expect({ argv, code: r.code }).toEqual({ argv, code: 1 });
        expect(r.err).toMatch(message);
      }
    }
    expect(await t.database.db.selectFrom('ads').selectAll().execute()).toEqual(before);
  });
});
