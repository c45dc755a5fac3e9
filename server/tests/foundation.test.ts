/*
 * Checks four foundations of the server: settings read from environment values, session tokens and
 * password hashes, reopening an SQLite file, and the page and files of a built client. Settings,
 * password hashes and `bannerPreload` are tested by direct calls; the other tests open a real
 * database or build a server and send it requests through `inject`. The client tests first write a
 * small client into a scratch folder and pass it as `CLIENT_DIR`, then compare the served page
 * with the settings, ads or endpoint replies behind it. Servers and folders belong to one test and
 * are released in its `finally`, the server before its folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { bannerPreload } from '../src/client-page.js';
import { hashPassword, issueToken, memberForToken, revokeOtherSessions, verifyPassword } from '../src/domain/auth.js';
import { createMember, makeTestServer } from './helpers.js';

describe('settings', () => {
  it('has a safe default for everything', () => {
    const c = loadConfig({});
    // `toMatchObject` compares only the keys listed, so a setting added to the config is not
    // covered until its default is written here.
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: join(repoRoot, 'data'),
      databaseUrl: join(repoRoot, 'data', 'quorvex.sqlite'),
      assetOrigin: '',
      servicePhone: '400-800-1234',
      companyName: 'Quorvex 易货科技有限公司',
      demo: true,
      uploadMaxImageBytes: 10 * 1024 * 1024,
      uploadMaxVideoBytes: 50 * 1024 * 1024,
      clientDir: join(repoRoot, 'app', 'dist'),
      sessionDays: 30,
      sessionMaxDays: 180,
    });
  });

  it.each([
    [{ QUORVEX_DEMO: '0' }, { demo: false }],
    [{ QUORVEX_DEMO: 'false' }, { demo: false }],
    [{ QUORVEX_DEMO: '1' }, { demo: true }],
    [{ PORT: '9000' }, { port: 9000, assetOrigin: '' }],
    [{ ASSET_ORIGIN: 'https://q.example.com//' }, { assetOrigin: 'https://q.example.com' }],
    [
      { DATA_DIR: 'scratch/d' },
      { dataDir: join(repoRoot, 'scratch/d'), uploadsDir: join(repoRoot, 'scratch/d/uploads') },
    ],
    [{ DATABASE_URL: 'postgresql://u:p@db/q' }, { databaseUrl: 'postgresql://u:p@db/q' }],
    [
      { SESSION_DAYS: '7', SESSION_MAX_DAYS: '90' },
      { sessionDays: 7, sessionMaxDays: 90 },
    ],
    [{}, { metrics: { enabled: true, port: null, host: '127.0.0.1', token: '' } }],
    [
      { METRICS: 'off', METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' },
      { metrics: { enabled: false, port: 9464, host: '10.0.0.5', token: '' } },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // One bad value per row: a word for a port, a negative size, zero days, an origin without a
  // scheme, an origin with a path and query, an unknown switch word, a port above 65535 and a
  // token of five characters.
  it.each([
    { PORT: 'http' },
    { UPLOAD_MAX_IMAGE_BYTES: '-1' },
    { SESSION_DAYS: '0' },
    { ASSET_ORIGIN: 'cdn.example.com' },
    { ASSET_ORIGIN: 'https://cdn.example.com/a?b' },
    { METRICS: 'maybe' },
    { METRICS_PORT: '70000' },
    { METRICS_TOKEN: 'short' },
  ])('refuses %j at start', (env) => {
    // `toThrow()` without an argument accepts any error, so a new row proves something only if its
    // one value is the sole reason to refuse it.
    expect(() => loadConfig(env)).toThrow();
  });
});

describe('sessions and passwords', () => {
  it('keeps only a hash of the token and revokes the other sessions on request', async () => {
    const t = await makeTestServer();
    try {
      // `createMember` already issues a token, so `m.token` is the first session and `second` is
      // another one of the same member.
      const m = await createMember(t.database);
      const second = await issueToken(t.database.db, m.id);
      const stored = await t.database.db.selectFrom('sessions').select('token_hash').execute();
      expect(stored.map((r) => r.token_hash)).not.toContain(m.token);
      // Shows that the second token works before the revocation; otherwise the null at the end
      // could come from a token that was never valid.
      expect(await memberForToken(t.database.db, second, t.config)).toBe(m.id);
      // The token passed in is the session to keep. The two checks after it cover both sides: this
      // one still leads to the member, the other leads to null.
      await revokeOtherSessions(t.database.db, m.id, m.token);
      expect(await memberForToken(t.database.db, m.token, t.config)).toBe(m.id);
      expect(await memberForToken(t.database.db, second, t.config)).toBeNull();
    } finally {
      await t.close();
    }
  });

  it('verifies a password only with its own salt', async () => {
    // The same password is hashed twice on purpose: each call must draw its own salt, so equal
    // passwords give different hashes.
    const a = await hashPassword('correct horse');
    const b = await hashPassword('correct horse');
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(await verifyPassword('correct horse', a.hash, a.salt)).toBe(true);
    // The trailing space counts, so a password must not be trimmed before it is compared.
    expect(await verifyPassword('correct horse ', a.hash, a.salt)).toBe(false);
    expect(await verifyPassword('correct horse', a.hash, b.salt)).toBe(false);
    // `createMember` stores an empty hash and salt for a member made without a password, and an
    // empty password must not open such an account.
    expect(await verifyPassword('', '', '')).toBe(false);
  });
});

describe('the SQLite file', () => {
  it('is created in DATA_DIR and migrating it again changes nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvex-db-'));
    try {
      // Only `DATA_DIR` is given, so the address of the file is the one `loadConfig` derives from
      // it.
      const url = loadConfig({ DATA_DIR: dir }).databaseUrl;
      const first = await openDatabase(url);
      await first.db.insertInto('texts').values({ key: '7', content: '<p>x</p>', updated_at: 1 }).execute();
      // Closed before the second opening, so that what `again` reads comes from the file and not
      // from a connection still open.
      await first.close();
      const again = await openDatabase(url);
      // The row written before the second `openDatabase` must still be there, alone and unchanged;
      // tables dropped or made anew would lose it.
      expect(await again.db.selectFrom('texts').select('content').execute()).toEqual([{ content: '<p>x</p>' }]);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the built client', () => {
  // The pattern allows no `<` inside the element, so a value written with a raw `<` makes this
  // return null, as a missing element does. `JSON.parse` then undoes the escapes and gives back
  // the value as configured.
  const settingsOf = (html: string) => {
    const m = /<script type="application\/json" id="quorvex-settings">([^<]*)<\/script>/.exec(html);
    return m ? JSON.parse(m[1]!) : null;
  };

  it('is served at / with the deployment settings, its files as they are, without a fallback for other paths', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvex-client-'));
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><html><head><title>Quorvex</title><script type="module" src="./assets/index-1a2b.js"></script></head><body></body></html>',
    );
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'index-1a2b.js'), 'console.log(1)');
    const env = {
      CLIENT_DIR: dir,
      SERVICE_PHONE: '400-123-4567',
      SERVICE_EMAIL: 'ops@shop.example',
      // A value that tries to close the element stays inside it.
      COMPANY_NAME: '易货</script><script>alert(1)</script>&Co',
      QUORVEX_DEMO: '0',
      ASSET_ORIGIN: 'https://cdn.example.com',
    };
    // `makeTestServer` spreads `env` over its own defaults, so this `CLIENT_DIR` replaces the
    // folder without a client that it uses otherwise.
    const t = await makeTestServer({ env });
    try {
      for (const url of ['/', '/index.html']) {
        const page = await t.app.inject({ method: 'GET', url });
        expect(page.statusCode).toBe(200);
        expect(page.headers['content-type']).toContain('text/html');
        expect(page.headers['cache-control']).toBe('no-cache');
        expect(page.body).toContain('<title>Quorvex</title>');
        // The company name carries this text. It must be absent in raw form here, while
        // `settingsOf` below must return the whole name: escaped, not cut.
        expect(page.body).not.toContain('<script>alert(1)');
        // `indexOf` gives -1 for a missing element, which would pass this line too; the comparison
        // of the settings below rules that out.
        expect(page.body.indexOf('id="quorvex-settings"')).toBeLessThan(page.body.indexOf('</head>'));
        // `toEqual` admits no further keys, so a setting newly exposed to the browser fails here
        // until it is listed.
        expect(settingsOf(page.body)).toEqual({
          assetOrigin: 'https://cdn.example.com',
          servicePhone: '400-123-4567',
          serviceEmail: 'ops@shop.example',
          companyName: env.COMPANY_NAME,
          demo: false,
        });
      }
      const script = await t.app.inject({ method: 'GET', url: '/assets/index-1a2b.js' });
      expect(script.statusCode).toBe(200);
      expect(script.body).toBe('console.log(1)');
      expect((await t.app.inject({ method: 'GET', url: '/pages/index/index' })).statusCode).toBe(404);
    } finally {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names the first banner picture for the browser to fetch at once, if its address is a plain one', async () => {
    // Pairs of an address and the link expected for it. An `&` is written as `&amp;` in the
    // attribute; an address without a scheme but with a host, another scheme, a quote or angle
    // bracket, or no address at all gives no link.
    const cases: [string, string][] = [
      ['/uploads/ad/1.jpg', '<link rel="preload" as="image" fetchpriority="high" href="/uploads/ad/1.jpg">'],
      [
        'https://cdn.example.com/a.png?w=750&h=340',
        '<link rel="preload" as="image" fetchpriority="high" href="https://cdn.example.com/a.png?w=750&amp;h=340">',
      ],
      ['//elsewhere.example/a.png', ''],
      ['javascript:alert(1)', ''],
      ['/a.png" onload="alert(1)', ''],
      ['/a.png><script>', ''],
      ['', ''],
    ];
    expect(cases.map(([address]) => bannerPreload(address))).toEqual(cases.map(([, link]) => link));

    const dir = mkdtempSync(join(tmpdir(), 'quorvex-client-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>Quorvex</title></head></html>');
    const t = await makeTestServer({ env: { CLIENT_DIR: dir } });
    try {
      // Requests the page anew at each call, so the same server has to show an ad added after its
      // first answer.
      const head = async () => (await t.app.inject({ method: 'GET', url: '/' })).body;
      expect(await head()).not.toContain('rel="preload"');
      const ad = (ad_code: string, sort: number) => ({ slot: 'banner' as const, ad_code, sort, created_at: 1 });
      // The ad with `sort` 2 is inserted first, so taking the first row stored instead of the
      // lowest `sort` would name the wrong picture.
      await t.database.db
        .insertInto('ads')
        .values([ad('/uploads/ad/second.jpg', 2), ad('/uploads/ad/first.jpg', 1)])
        .execute();
      const html = await head();
      // Collects all preload links, so a second one for the other banner would fail as well.
      expect([...html.matchAll(/<link rel="preload"[^>]*>/g)].map((m) => m[0])).toEqual([
        '<link rel="preload" as="image" fetchpriority="high" href="/uploads/ad/first.jpg">',
      ]);
      expect(html.indexOf('rel="preload"')).toBeLessThan(html.indexOf('</head>'));
    } finally {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes what getBanner and getGroup answer into the page, as data that cannot close its element', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvex-client-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>Quorvex</title></head></html>');
    const t = await makeTestServer({ env: { CLIENT_DIR: dir } });
    const written = (html: string) => {
      const m = /<script type="application\/json" id="quorvex-replies">([^<]*)<\/script>/.exec(html);
      return m ? JSON.parse(m[1]!) : null;
    };
    try {
      const page = async () => (await t.app.inject({ method: 'GET', url: '/' })).body;
      const answered = async () => (await t.app.inject({ method: 'GET', url: '/mini/Index/getBanner' })).json();
      // Read once and used for both comparisons, as the test adds only ads; the banner reply is
      // asked for again after they are inserted.
      const groups = (await t.app.inject({ method: 'GET', url: '/mini/Index/getGroup' })).json();
      expect(written(await page())).toEqual({ getBanner: await answered(), getGroup: groups });
      await t.database.db
        .insertInto('ads')
        .values([
          {
            slot: 'banner',
            ad_code: '/uploads/ad/1.jpg',
            ad_name: '</script><script>alert(1)</script>',
            sort: 1,
            created_at: 1,
          },
          { slot: 'banner', ad_code: '/uploads/ad/2.jpg', ad_name: '春季', ad_link: 12, sort: 2, created_at: 1 },
          { slot: 'fixed', ad_code: '/uploads/ad/other.jpg', ad_name: '', sort: 1, created_at: 1 },
        ])
        .execute();
      const html = await page();
      expect(html).not.toContain('<script>alert(1)');
      const reply = await answered();
      // The `fixed` ad has to stay out of the banner reply, and the other two come in order of
      // `sort`.
      expect(reply.data.map((a: { ad_code: string }) => a.ad_code)).toEqual(['/uploads/ad/1.jpg', '/uploads/ad/2.jpg']);
      // The page must hold the same data as the endpoints' answers, so the hostile ad name has to
      // survive parsing in full although its raw form is not in the page.
      expect(written(html)).toEqual({ getBanner: reply, getGroup: groups });
      expect(html.indexOf('id="quorvex-replies"')).toBeLessThan(html.indexOf('</head>'));
    } finally {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends a hashed file compressed when the browser takes it, to be kept a year; index.html never cached', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvex-client-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quorvex</title>');
    mkdirSync(join(dir, 'assets'));
    const js = 'console.log("quorvex");\n'.repeat(200);
    writeFileSync(join(dir, 'assets', 'index-Ab3_x9Qz.js'), js);
    // The compressed copies lie beside the script under the same name plus `.br` or `.gz`, ready
    // for the server to choose from.
    writeFileSync(join(dir, 'assets', 'index-Ab3_x9Qz.js.br'), brotliCompressSync(js));
    writeFileSync(join(dir, 'assets', 'index-Ab3_x9Qz.js.gz'), gzipSync(js));
    const t = await makeTestServer({ env: { CLIENT_DIR: dir } });
    try {
      const get = (encoding?: string) =>
        t.app.inject({
          method: 'GET',
          url: '/assets/index-Ab3_x9Qz.js',
          headers: encoding ? { 'accept-encoding': encoding } : {},
        });
      // Each case holds the `accept-encoding` sent, the `content-encoding` expected and the way to
      // decode the answer. Without the request header the plain file must come, with no encoding
      // named.
      const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
        ['br, gzip', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        [undefined, undefined, (b) => b],
      ];
      for (const [accept, encoding, decode] of cases) {
        const res = await get(accept);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        // 31536000 seconds are 365 days. The header is expected on the plain file as well as on
        // the compressed ones.
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        // `rawPayload` keeps the bytes; reading a compressed answer as text would damage it before
        // it is decoded.
        expect(decode(res.rawPayload).toString()).toBe(js);
      }
      // The page names the hashed files, so a browser that kept it unchecked would go on using the
      // scripts of an earlier build.
      const page = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br, gzip' } });
      expect(page.headers['cache-control']).toBe('no-cache');
    } finally {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('tells the client to use its own origin when no asset origin is set', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvex-client-'));
    // This page has no head tags, so the settings must find a place without a `</head>` to go
    // before.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quorvex</title>');
    const t = await makeTestServer({ env: { CLIENT_DIR: dir } });
    try {
      // The forged host would show up in `assetOrigin` if the server built the origin from the
      // request instead of its config.
      const page = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'forged.example' } });
      expect(settingsOf(page.body)).toEqual({
        assetOrigin: '',
        servicePhone: t.config.servicePhone,
        serviceEmail: t.config.serviceEmail,
        companyName: t.config.companyName,
        demo: true,
      });
    } finally {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
