/*
 * Checks what the server hands out as text and files: notices, help and articles, uploaded
 * pictures and videos, the addresses built for stored files, and the answers for paths that name
 * nothing. Most tests share one seeded server with tiny upload limits and one member who uploads;
 * the tests on file addresses start their own, because they vary ASSET_ORIGIN. Since database and
 * folders are shared, the test that rewrites texts puts them back, and the refusal tests compare
 * with a snapshot instead of expecting nothing stored. An accepted upload is followed from the
 * reply to the disk, the served bytes and the database rows.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { nowSeconds } from '../src/db/columns.js';
import { up as placeholdersUp } from '../src/db/migrations/018_text_placeholders.js';
import {
  get,
  makeTestServer,
  postForm,
  postUpload,
  uploadFields,
  type TestMember,
  type TestServer,
  type UploadPart,
} from './helpers.js';

// A real 2 × 2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGNQNnAEIgYIBQAPxgJR9u65+AAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Small limits let buffers of a few kilobytes cross them. The sample PNG must stay below this one.
 */
const IMAGE_LIMIT = 1000;
/**
 * Kept well above the picture limit, so that a file can be too big for a picture and still pass as
 * a video.
 */
const VIDEO_LIMIT = 4000;

/**
 * Builds just enough of an MP4 to be recognised by its content: a big-endian box length of 24,
 * then the type `ftyp` and the brand `isom` in bytes 4 to 11. The rest is filler, so it would not
 * play. `size` must be at least 12 for the header to fit.
 */
function mp4(size: number): Buffer {
  const b = Buffer.alloc(size, 7);
  b.writeUInt32BE(24, 0);
  b.write('ftypisom', 4, 'latin1');
  return b;
}

/**
 * Lists files at any depth with their full paths. A folder that does not exist counts as empty,
 * and directories are left out, so an empty folder does not count as something stored.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

let t: TestServer;
let uploader: TestMember;
beforeAll(async () => {
  // The seed supplies the texts, articles and goods that the tests below read.
  t = await makeTestServer({
    seed: true,
    env: { UPLOAD_MAX_IMAGE_BYTES: String(IMAGE_LIMIT), UPLOAD_MAX_VIDEO_BYTES: String(VIDEO_LIMIT) },
  });
  uploader = await t.member();
});
afterAll(() => t.close());

describe('texts', () => {
  it.each([
    [7, 'Quorvex 用户注册协议'],
    [12, 'Quorvex 隐私政策'],
  ])('noticeInfo %i answers its HTML text', async (id, heading) => {
    const res = await get(t.app, 'noticeInfo', { id });
    expect(res.json()).toMatchObject({ code: 1, data: { content: expect.stringContaining(`<h2>${heading}</h2>`) } });
  });

  it('name the service contacts of the settings they are served under, also after the settings change', async () => {
    const settings = {
      SERVICE_PHONE: '400-999-0000',
      SERVICE_EMAIL: 'help@shop.example',
      COMPANY_NAME: '星河 <易货> 有限公司',
    };
    // A second server on the same database and data folder, differing only in its settings. Both
    // read the same rows, so differing contacts in the answers can only come from the settings.
    const changed = await buildServer(loadConfig({ ...settings, DATA_DIR: t.config.dataDir }), t.database, {
      logger: false,
    });
    const { db } = t.database;
    // Whole rows are kept, because other tests read the same texts through `t` and need them as
    // seeded.
    const seeded = await db.selectFrom('texts').selectAll().execute();
    try {
      // A text an operator wrote with the placeholders, and one seeded before there were any.
      const at = nowSeconds();
      await db
        .updateTable('texts')
        .set({ content: '<p>客服 {{service_phone}}，邮箱 {{service_email}}，{{company_name}}</p>', updated_at: at })
        .where('key', '=', 'help')
        .execute();
      const older = '<p>请拨打 400-800-1234 或写信至 service@quorvex.example（Quorvex 易货科技有限公司）</p>';
      // This row spells out the contacts. The migration is then run by hand on it, and the text
      // expected for id 12 below depends on its turning them into placeholders.
      await db.updateTable('texts').set({ content: older, updated_at: at }).where('key', '=', '12').execute();
      await placeholdersUp(db);
      const served = async (key: string, fields: Record<string, number> = {}) =>
        (await get(changed, key, fields)).json().data.content as string;
      const texts = [
        await served('noticeInfo', { id: 7 }),
        await served('noticeInfo', { id: 12 }),
        await served('helpCenter'),
      ];
      // No text may show the old phone number or a placeholder that was left unfilled.
      for (const text of texts) {
        expect(text).toContain('400-999-0000');
        expect(text).not.toContain('400-800-1234');
        expect(text).not.toContain('{{');
      }
      // Placeholders are filled inside link attributes as well as in running text.
      expect(texts[0]).toContain('href="tel:400-999-0000"');
      expect(texts[0]).toContain('mailto:help@shop.example');
      // The company name contains angle brackets, which must arrive escaped, or the browser would
      // take `<易货>` for a tag.
      expect(texts[1]).toBe('<p>请拨打 400-999-0000 或写信至 help@shop.example（星河 &lt;易货&gt; 有限公司）</p>');
      expect(texts[2]).toBe('<p>客服 400-999-0000，邮箱 help@shop.example，星河 &lt;易货&gt; 有限公司</p>');
      // The server of the first settings still names its own.
      expect((await get(t.app, 'helpCenter')).json().data.content).toContain(t.config.servicePhone);
    } finally {
      await changed.close();
      // Runs after `changed` is closed and still writes through the shared database, so closing
      // that server must leave the connection open.
      for (const row of seeded) await db.updateTable('texts').set(row).where('key', '=', row.key).execute();
    }
  });

  // These calls refuse inside the envelope, with code 0 under HTTP 200, whereas uploads refuse
  // with the HTTP status itself.
  it.each([['8'], ['abc'], ['']])('noticeInfo refuses id %j with code 0', async (id) => {
    const res = await get(t.app, 'noticeInfo', { id });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, data: '' });
  });

  it('helpCenter answers a text with a link and a picture', async () => {
    const { data } = (await get(t.app, 'helpCenter')).json();
    expect(data.content).toMatch(/<a href="[^"]+"/);
    expect(data.content).toMatch(/<img src="[^"]+"/);
  });

  it.each(['操作流程', '交易流程及团队发展', 'VIP权益', '易货师权益'])(
    'vipShow gives the tall picture of "%s", served by the server',
    async (title) => {
      const { code, data } = (await get(t.app, 'vipShow', { title })).json();
      expect(code).toBe(1);
      expect(data.thumb).toMatch(/^\/uploads\/articles\/.+\.svg$/);
      // Fetching the address proves that the picture exists; the reply alone would only show a
      // well-formed path.
      const picture = await t.app.inject({ method: 'GET', url: data.thumb });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toContain('image/svg+xml');
      // Reads the size from the SVG source. The first element is the whole match and is skipped.
      const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(picture.body)!.map(Number);
      expect(width).toBe(750);
      expect(height).toBeGreaterThanOrEqual(1600);
      expect(height).toBeLessThanOrEqual(2400);
      expect(picture.body).toContain('#233041');
    },
  );

  it('vipShow by id answers the explanation text; unknown title or id is refused', async () => {
    expect((await get(t.app, 'vipShow', { id: 1 })).json().data.content).toContain('<h2>VIP 会员说明</h2>');
    expect((await get(t.app, 'vipShow', { title: '没有这篇' })).json()).toMatchObject({ code: 0, msg: '内容不存在' });
    expect((await get(t.app, 'vipShow', { id: 999 })).json()).toMatchObject({ code: 0, msg: '内容不存在' });
  });
});

describe('upload_max', () => {
  // The defaults describe an honest PNG, and tests override the name or type to make the
  // declaration disagree with the bytes.
  const file = (value: Buffer, filename = 'photo.png', contentType = 'image/png'): UploadPart => ({
    name: 'upfile',
    value,
    filename,
    contentType,
  });

  async function uploadedRows(): Promise<number> {
    const rows = await t.database.db.selectFrom('uploads').select('id').execute();
    return rows.length;
  }

  it('stores a picture under our own name in its group and answers its address as plain text', async () => {
    // File name and declared type both claim a script, but the bytes are a PNG. The reply must end
    // in `.png` under a generated name of 32 hex digits, with nothing taken from the name sent.
    const res = await postUpload(
      t.app,
      [...uploadFields('publish', '../../etc/passwd'), file(PNG, '../../evil.php', 'application/x-php')],
      uploader.token,
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    // Without ASSET_ORIGIN the address is relative to this server.
    expect(res.body).toMatch(/^\/uploads\/publish\/[0-9a-f]{32}\.png$/);
    const path = res.body;
    // Dropping the `/uploads/` prefix turns the public address into a path within the uploads
    // folder.
    expect(readFileSync(join(t.config.uploadsDir, path.replace('/uploads/', '')))).toEqual(PNG);
    const served = await t.app.inject({ method: 'GET', url: path });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(PNG);
    const row = await t.database.db
      .selectFrom('uploads')
      .selectAll()
      .where('stored_name', '=', path.split('/').pop()!)
      .executeTakeFirstOrThrow();
    // The stored type is `image/png` although the call declared something else, so it follows the
    // content.
    expect(row).toMatchObject({ group_name: 'publish', mime: 'image/png', size: PNG.length });
    const owner = await t.database.db
      .selectFrom('upload_owners')
      .select('member_id')
      .where('upload_id', '=', row.id)
      .executeTakeFirstOrThrow();
    expect(owner.member_id).toBe(uploader.id);
  });

  // Fields of a multipart body arrive in the order sent, so here the group is still unknown while
  // the file is being read. At 2,000 bytes the clip is over the picture limit of 1,000 and under
  // the video limit of 4,000; it passes only if the content, not the declared PNG type, picks the
  // limit.
  it('takes the group when it comes after the file, and a video over the picture limit', async () => {
    const res = await postUpload(
      t.app,
      [file(mp4(IMAGE_LIMIT * 2), 'clip.png', 'image/png'), ...uploadFields('company')],
      uploader.token,
    );
    expect(res.statusCode).toBe(200);
    expect(res.body).toMatch(/\/uploads\/company\/[0-9a-f]{32}\.mp4$/);
  });

  describe('refusals store nothing', () => {
    let uploadsBefore: string[];
    let rowsBefore: number;
    // The snapshot waits for this hook because the server does not exist when the tests are
    // collected, and the uploads tested above have already stored files.
    beforeAll(async () => {
      uploadsBefore = filesUnder(t.config.uploadsDir);
      rowsBefore = await uploadedRows();
    });

    // Filler of the full limit after a real PNG puts the total over 1,000 bytes, while the start
    // still reads as a picture. The refusal is thus about size, not type.
    const oversizedPng = Buffer.concat([PNG, Buffer.alloc(IMAGE_LIMIT, 1)]);
    // Each row holds a name, a function that builds the parts, the expected status and an optional
    // token. Content of the wrong kind gives 415, too many bytes 413, a malformed form 400 and a
    // missing or unknown session 401. The video row is a single byte over its limit, at 4,001.
    it.each<[string, () => UploadPart[], number, string?]>([
      [
        'a text file named .png',
        () => [...uploadFields('publish'), file(Buffer.from('hello, this is not a picture at all'))],
        415,
      ],
      [
        'a script declared as a JPEG',
        () => [
          ...uploadFields('publish'),
          file(Buffer.from('<?php system($_GET[1]); ?>'.repeat(5)), 'a.jpg', 'image/jpeg'),
        ],
        415,
      ],
      ['a picture over its limit', () => [...uploadFields('publish'), file(oversizedPng)], 413],
      [
        'a video over its limit',
        () => [...uploadFields('publish'), file(mp4(VIDEO_LIMIT + 1), 'v.mp4', 'video/mp4')],
        413,
      ],
      ['a wrong group', () => [...uploadFields('../articles'), file(PNG)], 400],
      ['a missing group', () => [file(PNG)], 400],
      ['no file', () => uploadFields('publish'), 400],
      ['an empty file', () => [...uploadFields('publish'), file(Buffer.alloc(0))], 400],
      ['two files', () => [...uploadFields('publish'), file(PNG), file(PNG, 'b.png')], 400],
      ['a visitor without a session', () => [...uploadFields('publish'), file(PNG)], 401, ''],
      ['a token of nobody', () => [...uploadFields('publish'), file(PNG)], 401, 'not-a-live-token'],
    ])('refuses %s', async (_name, parts, status, token?: string) => {
      // A row without a token of its own is sent as the uploader; `??` leaves the others as they
      // are given.
      const res = await postUpload(t.app, parts(), token ?? uploader.token);
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toContain('text/plain');
      expect(res.body.length).toBeGreaterThan(0);
      expect(filesUnder(t.config.uploadsDir)).toEqual(uploadsBefore);
      // A refusal may come after part of the file was written, so no temporary file may stay
      // behind either.
      expect(filesUnder(join(t.config.dataDir, 'tmp'))).toEqual([]);
      expect(await uploadedRows()).toBe(rowsBefore);
    });

    it('refuses the wrong call forms with a non-200 status', async () => {
      expect((await get(t.app, 'upload_max')).statusCode).not.toBe(200);
      expect((await postForm(t.app, 'upload_max', { file_last: 'publish' })).statusCode).not.toBe(200);
      // The body breaks off without a closing boundary. That is the caller's mistake, so the
      // answer must be in the 400 range and not a server error.
      const broken = await t.app.inject({
        method: 'POST',
        url: '/mini/upload/upload_max',
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        payload: '--x\r\nContent-Disposition: form-data; name="upfile"; filename="a.png"\r\n\r\n\x89PNG',
      });
      expect(broken.statusCode).toBeGreaterThanOrEqual(400);
      expect(broken.statusCode).toBeLessThan(500);
      expect(filesUnder(t.config.uploadsDir)).toEqual(uploadsBefore);
      expect(filesUnder(join(t.config.dataDir, 'tmp'))).toEqual([]);
    });
  });
});

describe('addresses of stored files', () => {
  // The origin is configured with a trailing slash while the expected prefix has none, so joining
  // it to a path must not give a double slash.
  it.each([
    ['relative to this server without ASSET_ORIGIN', {}, ''],
    ['under ASSET_ORIGIN when it is set', { ASSET_ORIGIN: 'https://cdn.example.com/' }, 'https://cdn.example.com'],
  ])('are %s, never under the Host a call names', async (_name, env, prefix) => {
    const s = await makeTestServer({ seed: true, env });
    try {
      // The forged Host header would show up in the reply if addresses were built from the
      // request.
      const upload = await postUpload(
        s.app,
        [...uploadFields('company'), { name: 'upfile', value: PNG, filename: 'a.png', contentType: 'image/png' }],
        (await s.member()).token,
        {
          host: 'forged.example',
        },
      );
      // Dots in the prefix are escaped so that they match only themselves: `cdn.example.com`
      // becomes `cdn\.example\.com`.
      expect(upload.body).toMatch(new RegExp(`^${prefix.replace(/[.]/g, '\\.')}/uploads/company/[0-9a-f]{32}\\.png$`));
      const help = (await get(s.app, 'helpCenter')).json().data.content as string;
      expect(help).toContain(`<img src="${prefix}/uploads/articles/`);
      expect(help).toContain(`href="${prefix}/#/pages/user_guide/index?id=7"`);
      // Seeded pictures are stored as paths, which the client completes with its asset origin.
      const goods = (await get(s.app, 'goodsList', {})).json().data as { original_img: string }[];
      // An empty list would let the loop below pass without checking anything.
      expect(goods.length).toBeGreaterThan(0);
      for (const g of goods) expect(g.original_img).toMatch(/^\/uploads\//);
      // Upload address and help text are joined so that one check covers both.
      expect(`${upload.body}${help}`).not.toContain('forged');
      expect(`${upload.body}${help}`).not.toContain('localhost');
    } finally {
      await s.close();
    }
  });
});

describe('addresses under /uploads/ that name no stored file', () => {
  // Folders, paths that climb out and private names must get the same answer as a missing file, so
  // a caller cannot learn from it which of them exist.
  it.each([
    ['the folder itself', '/uploads/'],
    ['a group folder', '/uploads/avatars/'],
    ['a group folder without the slash', '/uploads/avatars'],
    ['a traversal', '/uploads/../package.json'],
    ['an encoded traversal', '/uploads/avatars/..%2f..%2fpackage.json'],
    ['a control character', '/uploads/avatars/%00'],
    ['a missing file', '/uploads/publish/0123456789abcdef0123456789abcdef.png'],
    ['the private folder', '/uploads/private/'],
    ['a private name without a signature', '/uploads/private/0123456789abcdef0123456789abcdef.png'],
  ])('answer 404 as plain text, not an API envelope: %s', async (_name, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    // Comparing the three values as one array shows all of them when the test fails.
    expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([
      404,
      'text/plain; charset=utf-8',
      'Not Found',
    ]);
  });
});

describe('the client folder', () => {
  // Relies on the test setup having no built client. Status 200 shows that a missing client is not
  // treated as an error.
  it('answers / with a hint to build the client when it is missing', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });
});
