/*
 * Runs the profile and feedback calls of the app against a real test server and checks both the
 * reply and what the database then holds. One server serves all the cases, so each case makes its
 * own member and looks only at that member's rows. The table of foreign pictures feeds both
 * groups, because the avatar and the feedback picture follow the same ownership rule. The feedback
 * cases also follow a text on to the operators' listing, which must stay readable and harmless to
 * a terminal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/columns.js';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';
import { reply } from './accounts-support.js';
import { admin, storedUpload } from './member-fixture.js';

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer();
});
afterAll(() => t.close());

/**
 * Reads the row directly instead of asking getUserInfo, so a refused change is proved against what
 * is stored and not against another reply.
 */
const profile = async (m: TestMember) => {
  const row = await t.database.db
    .selectFrom('members')
    .select(['nickname', 'head_pic'])
    .where('id', '=', m.id)
    .executeTakeFirstOrThrow();
  return { nickname: row.nickname, head_pic: row.head_pic };
};

/** Addresses a member may not take as their picture; `own` is an upload of theirs, `theirs` another member's. */
const FOREIGN_PICTURES: [string, (p: { theirs: string; video: string; own: string }) => string][] = [
  ['an outside address', () => 'https://elsewhere.example/uploads/company/0123456789abcdef0123456789abcdef.png'],
  ["another member's upload", (p) => p.theirs],
  ['an upload that is a video', (p) => p.video],
  ['an address of no stored upload', (p) => p.own.replace(/[0-9a-f]{32}/, 'f'.repeat(32))],
  ['a path that climbs out of the uploads', (p) => p.own.replace('/uploads/company/', '/uploads/../')],
];

/**
 * Makes one stored upload for each role the table can pick. They have to exist before a case
 * chooses, since some cases derive their address from `own` by swapping the file name or the
 * folder, which leaves the rest of the address valid.
 */
async function pictures(m: TestMember) {
  const other = await t.member();
  return {
    own: await storedUpload(t, m),
    theirs: await storedUpload(t, other),
    video: await storedUpload(t, m, { mime: 'video/mp4' }),
  };
}

describe('changeUserinfo', () => {
  it('changes only the fields sent, by GET and by form POST', async () => {
    const m = await t.member({ nickname: '旧昵称' });
    const avatar = await storedUpload(t, m);
    // Sends no nickname at all. The old one must survive, so a missing field means "leave it" and
    // not "clear it".
    expect(reply(await t.get('changeUserinfo', { user_id: m.id, head_pic: avatar }, m.token))).toEqual({
      code: 1,
      msg: '修改成功',
      data: '',
    });
    expect(await profile(m)).toEqual({ nickname: '旧昵称', head_pic: avatar });
    expect(reply(await t.get('changeUserinfo', { user_id: m.id, nickname: '新昵称' }, m.token)).code).toBe(1);
    expect(await profile(m)).toEqual({ nickname: '新昵称', head_pic: avatar });

    // The personal-data page sends both, the avatar as the upload answered it or as its server path.
    const next = await storedUpload(t, m, { group: 'publish' });
    // Cutting the origin off the full address leaves the server path, beginning with a slash. Both
    // forms are accepted, and each is stored just as it was sent.
    const path = next.slice(t.config.assetOrigin.length);
    expect(
      reply(await t.postForm('changeUserinfo', { user_id: m.id, nickname: '  小王 🍀 ', head_pic: path }, m.token))
        .code,
    ).toBe(1);
    // The spaces around the name are trimmed, while the one inside it and the emoji stay.
    expect(await profile(m)).toEqual({ nickname: '小王 🍀', head_pic: path });
    expect(reply(await t.get('getUserInfo', { user_id: m.id }, m.token)).data).toMatchObject({
      nickname: '小王 🍀',
      head_pic: path,
    });
  });

  it.each(FOREIGN_PICTURES)('refuses %s as the avatar and changes nothing', async (_name, pick) => {
    const m = await t.member({ nickname: '小王' });
    const res = reply(
      await t.postForm(
        'changeUserinfo',
        { user_id: m.id, nickname: '新昵称', head_pic: pick(await pictures(m)) },
        m.token,
      ),
    );
    expect(res).toEqual({ code: 0, msg: '头像须为您本人上传的图片，请重新上传', data: '' });
    // The nickname sent along was valid, yet it is not stored either: one refused field holds back
    // the whole change.
    expect(await profile(m)).toEqual({ nickname: '小王', head_pic: '' });
  });

  // The fields are spread next to user_id, so the first case sends a request with the member's id
  // and nothing to change. The 21 characters sit one past the limit that a later case meets
  // exactly with 20.
  it.each([
    ['nothing', {}, '请填写要修改的资料'],
    ['a nickname of spaces', { nickname: '   ' }, '请输入昵称'],
    ['21 characters', { nickname: '一'.repeat(21) }, '昵称最多20个字'],
    ['a direction override', { nickname: '小王\u202e' }, '昵称含有不支持的字符'],
    ['a control character', { nickname: '小\u0007王' }, '昵称含有不支持的字符'],
  ])('refuses %s', async (_name, fields, msg) => {
    const m = await t.member({ nickname: '小王' });
    expect(reply(await t.get('changeUserinfo', { user_id: m.id, ...fields }, m.token))).toEqual({
      code: 0,
      msg,
      data: '',
    });
    expect((await profile(m)).nickname).toBe('小王');
  });

  it('takes 20 characters, and the avatar the member already has', async () => {
    const m = await t.member();
    // Written straight to the row because this picture is no upload of the member. Sending it
    // through the call would otherwise need the ownership that the case does without.
    await t.database.db
      .updateTable('members')
      .set({ head_pic: '/uploads/avatars/demo-1.svg' })
      .where('id', '=', m.id)
      .execute();
    const res = reply(
      await t.get(
        'changeUserinfo',
        { user_id: m.id, nickname: '二'.repeat(20), head_pic: '/uploads/avatars/demo-1.svg' },
        m.token,
      ),
    );
    expect(res.code).toBe(1);
    // An address equal to the one already held passes, so a page that sends both fields back can
    // change the nickname alone.
    expect(await profile(m)).toEqual({ nickname: '二'.repeat(20), head_pic: '/uploads/avatars/demo-1.svg' });
  });
});

describe('feedback', () => {
  // The given fields are spread last, so a case that brings its own message_img replaces the empty
  // default.
  const send = (m: TestMember, fields: Record<string, string>) =>
    t.postForm('feedback', { user_id: m.id, message_img: '', ...fields }, m.token).then(reply);
  // Ordered by id, so the rows come back in the order they were sent and can be compared as a
  // list.
  const stored = (m: TestMember) =>
    t.database.db
      .selectFrom('feedback')
      .select(['content', 'image'])
      .where('member_id', '=', m.id)
      .orderBy('id')
      .execute();

  it.each([
    ['no text', { msg_content: '' }, '请填写反馈内容'],
    ['only spaces', { msg_content: '  \n ' }, '请填写反馈内容'],
    ['201 characters', { msg_content: '长'.repeat(201) }, '反馈内容最多200字'],
    ['a terminal escape', { msg_content: '好\u001b[2J' }, '反馈内容含有不支持的字符'],
  ])('refuses %s', async (_name, fields, msg) => {
    const m = await t.member();
    expect(await send(m, fields)).toEqual({ code: 0, msg, data: '' });
    expect(await stored(m)).toEqual([]);
  });

  it.each(FOREIGN_PICTURES)('refuses %s as the picture', async (_name, pick) => {
    const m = await t.member();
    expect(await send(m, { msg_content: '建议', message_img: pick(await pictures(m)) })).toEqual({
      code: 0,
      msg: '图片须为您本人上传的图片，请重新上传',
      data: '',
    });
    expect(await stored(m)).toEqual([]);
  });

  it('stores 200 characters with or without a picture of the member, for the operators to read', async () => {
    const m = await t.member({ nickname: '反馈达人' });
    const picture = await storedUpload(t, m);
    // Exactly at the limit: 3 characters, 1 line break and 196 repeats make 200. The line break
    // counts as a character and is kept.
    const text = `第一行\n${'很'.repeat(196)}`;
    expect(await send(m, { msg_content: text, message_img: picture })).toEqual({
      code: 1,
      msg: '提交成功，感谢您的反馈',
      data: '',
    });
    expect(await send(m, { msg_content: '希望增加夜间模式' })).toMatchObject({ code: 1 });
    expect(await stored(m)).toEqual([
      { content: text, image: picture },
      { content: '希望增加夜间模式', image: '' },
    ]);
    const listed = await admin(t, 'feedback', 'list');
    expect(listed).toContain(`${m.mobile} 反馈达人`);
    // Each line of the text is indented by two spaces, so a second line cannot pass for a new
    // entry of the list.
    expect(listed).toContain('  第一行\n  很很');
    expect(listed).toContain(`picture: ${picture}`);
    // The later entry stands first: the operators read the newest feedback at the top.
    expect(listed.indexOf('希望增加夜间模式')).toBeLessThan(listed.indexOf('第一行'));
  });

  it('takes ten a day from one member', async () => {
    const m = await t.member();
    for (let i = 0; i < 10; i++) expect((await send(m, { msg_content: `建议${i}` })).code).toBe(1);
    expect(await send(m, { msg_content: '再来一条' })).toEqual({
      code: 0,
      msg: '今日反馈次数已达上限，请明天再试',
      data: '',
    });
    // Moves the ten entries back by 86400 + 1 seconds, just over a day, so they drop out of the
    // day's count without the test having to wait.
    await t.database.db
      .updateTable('feedback')
      .set({ created_at: nowSeconds() - 86401 })
      .where('member_id', '=', m.id)
      .execute();
    expect((await send(m, { msg_content: '第二天' })).code).toBe(1);
  });

  it('shows the operator the controls of a stored text rather than sending them to the terminal', async () => {
    const m = await t.member();
    // The form refuses control characters, so the text goes in by hand. The listing has to cope
    // with such a row on its own and not rely on that check.
    await t.database.db
      .insertInto('feedback')
      .values({ member_id: m.id, content: 'x\u001b]0;pwned\u0007y', created_at: nowSeconds() })
      .execute();
    const listed = await admin(t, 'feedback', 'list', '--limit', '1');
    // The escape byte 1b and the bell byte 07 appear as visible text, four characters each, while
    // the letters around them are unchanged.
    expect(listed).toContain('x\\x1b]0;pwned\\x07y');
    expect(listed).not.toContain('\u001b');
  });
});
