// `npm run lighthouse`: Lighthouse (mobile, simulated throttling) on the home, categories, details,
// publish and me tabs and a category's goods list of the built client, served by the real server: once
// on the demo content, once on a 100 000-goods catalogue. Prints performance and accessibility with LCP,
// CLS and TBT per page.
//
// LIGHTHOUSE_RUNS=demo (or "large", or "demo,large", the default) picks the catalogues;
// LIGHTHOUSE_PAGES=home,details picks the pages; CHROME_PATH picks the browser (else PATH);
// LIGHTHOUSE_SAVE=<folder> keeps each page's full report there; LIGHTHOUSE_REPEAT=3 audits each page
// that many times and prints the median run (by performance score), as one run on a busy machine is noisy.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../e2e/chromium.mjs';
import { freePort, seedScratch, waitForServer } from '../server/bench/scratch.ts';

const require = createRequire(import.meta.url);
const Sqlite = require('better-sqlite3');
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const LARGE_GOODS = 100_000;
const RUNS = (process.env.LIGHTHOUSE_RUNS ?? 'demo,large').split(',').map((s) => s.trim());
const PAGES = (process.env.LIGHTHOUSE_PAGES ?? 'home,products,details,publish,me,list').split(',').map((s) => s.trim());
const SAVE_DIR = process.env.LIGHTHOUSE_SAVE;
const REPEAT = Math.max(1, Number.parseInt(process.env.LIGHTHOUSE_REPEAT ?? '1', 10) || 1);
const DEMO_LOGIN = { phone: '13800000001', pwd: 'demo123' };
// A member of the scratch catalogue, given the demo password so the publish tab opens for them.
const LARGE_LOGIN = { phone: '17700000000', pwd: DEMO_LOGIN.pwd };

/** The page addresses; the home starts at the launch page, as a member's first visit does. */
const PAGE_URLS = {
  home: () => '/',
  products: () => '/#/pages/product/index',
  details: (goodsId) => `/#/pages/details/details?id=${goodsId}`,
  publish: () => '/#/pages/fast_publish/index',
  // A whole category's goods list: about 2,500 goods in the large catalogue's first sub-category.
  list: (_goodsId, cateId) => `/#/pages/commodity/index?id=${cateId}`,
  me: () => '/#/pages/me/me',
};

/** The member's tabs are measured logged in; the others as a visitor sees them. */
const MEMBER_PAGES = new Set(['publish', 'me']);

function ensureBuilt() {
  if (existsSync(join(root, 'app', 'dist', 'index.html'))) return;
  console.log('Building the client…');
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the client build failed');
}

async function startServer(dataDir, demo) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: join(dataDir, 'quorvex.sqlite'),
      QUORVEX_DEMO: demo ? '1' : '0',
      // Goods lists are answered whole, as the app expects them.
      GOODS_LIST_LIMIT: process.env.GOODS_LIST_LIMIT ?? '1000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForServer(origin, proc);
  return {
    origin,
    stop: () =>
      new Promise((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      }),
  };
}

async function call(origin, key, fields) {
  const res = await fetch(`${origin}/mini/Index/${key}`, {
    method: fields ? 'POST' : 'GET',
    headers: fields ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined,
    body: fields ? new URLSearchParams(fields).toString() : undefined,
  });
  return res.json();
}

/** The storage a returning member's browser holds: guide seen, privacy agreed, logged in. */
async function memberStorage(origin, login) {
  const reply = await call(origin, 'login', login);
  if (reply.code !== 1) throw new Error(`login as ${login.phone} refused: ${reply.msg}`);
  const d = reply.data;
  return {
    launchFlag: true,
    privacy: 1,
    staff_info: { phone: d.mobile, user_id: d.user_id, head_img: d.head_pic, nickname: d.nickname, token: d.token },
  };
}

/** A goods item the home's first banner leads to, else any goods of the first hot category. */
async function someGoodsId(origin) {
  const banners = await call(origin, 'getBanner');
  if (Array.isArray(banners.data) && banners.data[0]?.ad_link) return banners.data[0].ad_link;
  const hot = await call(origin, 'getHotCate');
  const list = await call(origin, 'goodsList', { cate_id: hot.data.area[0].id, province: '全国' });
  return list.data[0].goods_id;
}

/** The first sub-category of the category tree (the most goods of the large catalogue's). */
async function firstCategoryId(origin) {
  const tree = await call(origin, 'getGroup');
  return tree.data.find((g) => g.son?.length).son[0].id;
}

/**
 * The large catalogue gets the demo's home content (banners, ads, hot categories, texts) and its
 * pictures, which the scratch goods' picture addresses name too.
 */
function copyHomeContent(demoDir, largeDir) {
  cpSync(join(demoDir, 'uploads'), join(largeDir, 'uploads'), { recursive: true });
  const db = new Sqlite(join(largeDir, 'quorvex.sqlite'));
  db.prepare('attach database ? as demo').run(join(demoDir, 'quorvex.sqlite'));
  db.transaction(() => {
    for (const table of ['texts', 'articles', 'ads', 'hot_categories'])
      db.exec(`insert into main.${table} select * from demo.${table}`);
    db.prepare(
      `update members set
         password_hash = (select password_hash from demo.members where mobile = ?),
         password_salt = (select password_salt from demo.members where mobile = ?)
       where mobile = ?`,
    ).run(DEMO_LOGIN.phone, DEMO_LOGIN.phone, LARGE_LOGIN.phone);
  })();
  db.close();
}

async function audit(browser, port, url, storage, name) {
  const page = await browser.newPage();
  try {
    // Lighthouse empties the origin's storage before it loads the page; this puts the returning
    // member's keys back before the app's first script reads them.
    await page.evaluateOnNewDocument((entries) => {
      for (const [k, v] of entries) localStorage.setItem(k, JSON.stringify(v));
    }, Object.entries(storage));
    const result = await lighthouse(
      url,
      { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] },
      undefined,
      page,
    );
    const lhr = result.lhr;
    if (SAVE_DIR) {
      mkdirSync(SAVE_DIR, { recursive: true });
      writeFileSync(join(SAVE_DIR, `${name}.json`), result.report);
    }
    const score = (c) => (lhr.categories[c]?.score == null ? null : Math.round(lhr.categories[c].score * 100));
    const audits = lhr.audits;
    const element = audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
    const failed = Object.values(audits)
      .filter(
        (a) =>
          a.scoreDisplayMode === 'binary' &&
          a.score === 0 &&
          lhr.categories.accessibility.auditRefs.some((r) => r.id === a.id),
      )
      .map((a) => a.id);
    return {
      values: {
        performance: score('performance'),
        accessibility: score('accessibility'),
        lcp: audits['largest-contentful-paint']?.numericValue ?? null,
        cls: audits['cumulative-layout-shift']?.numericValue ?? null,
        tbt: audits['total-blocking-time']?.numericValue ?? null,
      },
      lcpElement: element?.selector ?? element?.nodeLabel ?? '',
      failed,
    };
  } finally {
    await page.close();
  }
}

/** Each figure the median of its runs (the lower middle of an even count); "—" where a run had none. */
function median(tries) {
  const mid = (values) => {
    if (values.some((v) => v == null)) return null;
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor((sorted.length - 1) / 2)];
  };
  const fig = (key, show) => {
    const v = mid(tries.map((t) => t.values[key]));
    return v == null ? '—' : show(v);
  };
  return {
    performance: fig('performance', (v) => String(v)),
    accessibility: fig('accessibility', (v) => String(v)),
    lcp: fig('lcp', (v) => `${(v / 1000).toFixed(1)} s`),
    cls: fig('cls', (v) => v.toFixed(3)),
    tbt: fig('tbt', (v) => `${Math.round(v)} ms`),
    lcpElement: tries.map((t) => t.lcpElement).find(Boolean) ?? '',
    failed: [...new Set(tries.flatMap((t) => t.failed))],
  };
}

/** Audits each chosen page on one server. */
async function measure(browser, port, name, srv, login) {
  const storage = await memberStorage(srv.origin, login);
  const goodsId = await someGoodsId(srv.origin);
  const cateId = PAGES.includes('list') ? await firstCategoryId(srv.origin) : undefined;
  const rows = [];
  for (const p of PAGES) {
    const url = srv.origin + PAGE_URLS[p](goodsId, cateId);
    const store = MEMBER_PAGES.has(p) ? storage : { launchFlag: true, privacy: 1 };
    const tries = [];
    for (let i = 0; i < REPEAT; i++) {
      const file = `${name.replace(/\W+/g, '-')}-${p}${REPEAT > 1 ? `-${i + 1}` : ''}`;
      tries.push(await audit(browser, port, url, store, file));
    }
    const r = median(tries);
    rows.push({ run: name, page: p, ...r });
    console.log(
      `  ${name} ${p}: performance ${r.performance}, accessibility ${r.accessibility}, LCP ${r.lcp} (${r.lcpElement})`,
    );
  }
  return rows;
}

async function main() {
  ensureBuilt();
  const chromePath = findChromium();
  if (!chromePath) throw new Error("no Chromium found: install Debian's chromium or set CHROME_PATH");
  const flags = [
    '--headless=new',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');

  const demoDir = mkdtempSync(join(tmpdir(), 'quorvex-lh-demo-'));
  const largeDir = mkdtempSync(join(tmpdir(), 'quorvex-lh-large-'));
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
  const rows = [];
  let server;
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const runs = [];
    // The demo content is always seeded: the large catalogue borrows its home content.
    server = await startServer(demoDir, true);
    if (RUNS.includes('demo')) runs.push(['demo', server, DEMO_LOGIN]);
    for (const [name, srv, login] of runs) rows.push(...(await measure(browser, chrome.port, name, srv, login)));
    await server.stop();
    server = undefined;

    if (RUNS.includes('large')) {
      await seedScratch(largeDir, join(largeDir, 'quorvex.sqlite'), LARGE_GOODS);
      copyHomeContent(demoDir, largeDir);
      server = await startServer(largeDir, false);
      rows.push(...(await measure(browser, chrome.port, `${LARGE_GOODS / 1000}k goods`, server, LARGE_LOGIN)));
      await server.stop();
      server = undefined;
    }

    await browser.disconnect();
  } finally {
    if (server) await server.stop();
    await chrome.kill();
    rmSync(demoDir, { recursive: true, force: true });
    rmSync(largeDir, { recursive: true, force: true });
  }

  const head = ['catalogue', 'page', 'perf', 'a11y', 'LCP', 'CLS', 'TBT'];
  const table = rows.map((r) => [r.run, r.page, r.performance, r.accessibility, r.lcp, r.cls, r.tbt]);
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => String(row[i]).length)));
  const line = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join('  ');
  console.log('\nLighthouse (mobile, simulated throttling):');
  console.log(line(head));
  for (const row of table) console.log(line(row));
  const failing = rows.filter((r) => r.failed.length);
  if (failing.length) {
    console.log('\nAccessibility audits failing:');
    for (const r of failing) console.log(`  ${r.run} ${r.page}: ${r.failed.join(', ')}`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
