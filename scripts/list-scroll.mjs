// `npm run bench:list-scroll`: how whole goods lists of the 100 000-goods scratch catalogue draw and
// scroll in the built client on a slow phone (Chromium, 412 × 823, CPU slowed 4×): a category of
// about 2,500 goods (the goods list page) and a province's whole search result of several thousand
// (the search page, empty keyword). For each it prints the time to the first card and the blocking
// time (the part of each task past 50 ms) while the list loads, then, while the page is scrolled
// down at BENCH_SCROLL_SPEED (3,000 px/s) for BENCH_SCROLL_SECONDS (20) or to the end, the blocking time per second, the
// longest task, the frames later than 50 ms and the cards drawn by then.
//
// BENCH_CLIENTS=<dir>,<dir> compares built clients (default app/dist) in interleaved rounds on one
// catalogue; BENCH_ROUNDS (3) the rounds; BENCH_KEEP=<folder> keeps the catalogue and reuses it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../e2e/chromium.mjs';
import { freePort, seedScratch, waitForServer } from '../server/bench/scratch.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const GOODS = 100_000;
/**
 * Relative folders are resolved against the directory the command runs in, not the repository
 * root; spaces around the commas are dropped.
 */
const CLIENTS = (process.env.BENCH_CLIENTS ?? join(root, 'app', 'dist')).split(',').map((d) => resolve(d.trim()));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const KEEP = process.env.BENCH_KEEP;
const SCROLL_SECONDS = Number(process.env.BENCH_SCROLL_SECONDS ?? 20);
const SCROLL_SPEED = Number(process.env.BENCH_SCROLL_SPEED ?? 3000);
const PROVINCES = ['广东', '浙江', '江苏', '上海', '北京', '山东'];

/**
 * Starts the real server on a free port, serving one built client over the given data folder.
 * Every client under comparison gets its own server process, but all of them open the same SQLite
 * file. The settings come after `process.env` in the spread, so they win over variables of the
 * same name in the shell.
 */
async function startServer(dataDir, clientDir) {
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
      QUORVEX_DEMO: '0',
      CLIENT_DIR: clientDir,
      GOODS_LIST_LIMIT: '1000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForServer(origin, proc);
  return {
    origin,
    // Resolves only when the process is gone. The exit code is checked first because `exit` fires
    // once: a listener added after it would wait forever.
    stop: () =>
      new Promise((done) => {
        if (proc.exitCode !== null) return done();
        proc.once('exit', () => done());
        proc.kill('SIGTERM');
      }),
  };
}

/**
 * With `fields` the call is a form POST, without them a plain GET.
 */
async function call(origin, key, fields) {
  const res = await fetch(`${origin}/mini/Index/${key}`, {
    method: fields ? 'POST' : 'GET',
    headers: fields ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined,
    body: fields ? new URLSearchParams(fields).toString() : undefined,
  });
  return res.json();
}

/** Records every long task and every frame's gap from the page's first script on. */
function recorder() {
  // Puppeteer sends this function to the page as source text, so it may use nothing from this
  // module's scope. Its results stay on `window`, where later `evaluate` calls collect them.
  const w = window;
  w.__tasks = [];
  w.__frames = [];
  // Browsers report only tasks of 50 ms or more as `longtask`, so shorter ones never reach the
  // list.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  let last = performance.now();
  const frame = (t) => {
    w.__frames.push({ at: t, gap: t - last });
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Tasks of 120 ms and 70 ms give 70 + 20 = 90 ms.
 */
const blocking = (tasks) => tasks.reduce((s, t) => s + Math.max(0, t.duration - 50), 0);

/**
 * Takes one sample of one list: opens it, times the loading, then scrolls and times that apart.
 * Each sample has a browser context of its own, so storage and cache from an earlier round can't
 * speed it up.
 */
async function measure(browser, origin, list) {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  try {
    await page.setViewport({ width: 412, height: 823, isMobile: true, hasTouch: true, deviceScaleFactor: 1.75 });
    const cdp = await page.createCDPSession();
    // Set before the navigation, so the slowdown covers loading as well as scrolling.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Runs before the app's own scripts, which therefore find these keys at their first read.
    // `addData` carries the province for the search list and 全国 for the category.
    await page.evaluateOnNewDocument(
      (storage) => {
        for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, JSON.stringify(v));
      },
      { launchFlag: true, privacy: 1, addData: list.province ?? '全国' },
    );
    await page.evaluateOnNewDocument(recorder);
    await page.goto(origin + list.url);
    if (list.search) {
      const input = await page.waitForSelector('.search__bar input', { timeout: 60_000 });
      // The clock starts just before the untouched, empty input is focused and blurred, which
      // leaves the opening of the search page out of the first card's time.
      await page.evaluate(() => (window.__asked = performance.now()));
      await input.focus();
      await page.evaluate(() => document.activeElement.blur());
    }
    await page.waitForSelector(`${list.box} .goods-card`, { timeout: 120_000 });
    // `performance.now()` counts from the start of the navigation, so the category list, which
    // never sets `__asked`, is timed from there. For a search asked at 2,000 ms whose card is seen
    // at 3,500 ms this gives 1,500.
    const firstCard = await page.evaluate(() => performance.now() - (window.__asked ?? 0));
    // The list is on screen; let the rest of its first drawing finish before scrolling.
    await new Promise((r) => setTimeout(r, 1500));
    const load = await page.evaluate(() => {
      const w = window;
      // `splice(0)` empties the recording, so the scroll phase starts from nothing. A task running
      // when the list was asked for counts whole: asked at 2,000 ms, one from 1,950 to 2,050 is
      // kept.
      const tasks = w.__tasks.splice(0).filter((t) => t.start + t.duration >= (w.__asked ?? 0));
      w.__frames.splice(0);
      return { tasks };
    });
    const scrolled = await page.evaluate(
      async (box, seconds, speed) => {
        // Several page bodies can be in the document at once; a hidden one has no `offsetParent`.
        const body = [...document.querySelectorAll('.page-host__body')].find((b) => b.offsetParent !== null);
        const started = performance.now();
        await new Promise((done) => {
          const tick = setInterval(() => {
            // Twenty ticks a second: 3,000 px/s makes 150 px a tick. Ticks held up by a busy page
            // are not made up for, so the distance covered can be shorter.
            body.scrollTop += speed / 20;
            // Two pixels of slack, as `scrollTop` can be fractional while the two heights are
            // whole numbers.
            const atEnd = body.scrollTop + body.clientHeight >= body.scrollHeight - 2;
            // Reaching the bottom ends the scroll only when the list has no `.near-list__end`
            // element; while one is there, ticking goes on until the time limit.
            if (
              (atEnd && !document.querySelector(`${box} .near-list__end`)) ||
              performance.now() - started > seconds * 1000
            ) {
              clearInterval(tick);
              done();
            }
          }, 50);
        });
        // Lets work set off by the last ticks be recorded. This half second is part of `seconds`,
        // and so of the per-second figure.
        await new Promise((r) => setTimeout(r, 500));
        const w = window;
        return {
          seconds: (performance.now() - started) / 1000,
          cards: document.querySelectorAll(`${box} .goods-card`).length,
          tasks: w.__tasks.splice(0),
          frames: w.__frames.splice(0),
        };
      },
      list.box,
      SCROLL_SECONDS,
      SCROLL_SPEED,
    );
    // Blocking while loading is a total in ms, blocking while scrolling is per second: 820 ms over
    // 20.5 s gives 40. The 0 in each `Math.max` is the answer when no long task was seen.
    return {
      firstCard,
      loadBlocking: blocking(load.tasks),
      loadLongest: Math.max(0, ...load.tasks.map((t) => t.duration)),
      scrollBlocking: blocking(scrolled.tasks) / scrolled.seconds,
      scrollLongest: Math.max(0, ...scrolled.tasks.map((t) => t.duration)),
      lateFrames: scrolled.frames.filter((f) => f.gap > 50).length,
      frames: scrolled.frames.length,
      cards: scrolled.cards,
      seconds: scrolled.seconds,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  for (const dir of CLIENTS) if (!existsSync(join(dir, 'index.html'))) throw new Error(`no built client in ${dir}`);
  const chromePath = findChromium();
  if (!chromePath) throw new Error("no Chromium found: install Debian's chromium or set CHROME_PATH");
  const dataDir = KEEP ? resolve(KEEP) : mkdtempSync(join(tmpdir(), 'quorvex-scroll-'));
  // A kept folder that already holds the database is used as it stands, without seeding.
  if (!existsSync(join(dataDir, 'quorvex.sqlite'))) {
    mkdirSync(dataDir, { recursive: true });
    await seedScratch(dataDir, join(dataDir, 'quorvex.sqlite'), GOODS);
  }
  const servers = [];
  const browser = await puppeteer.launch({
    executablePath: chromePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'].concat(
      process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    ),
  });
  try {
    // Servers are added one by one, so if a later one fails to start, `finally` still stops the
    // earlier ones.
    for (const dir of CLIENTS) servers.push({ dir, ...(await startServer(dataDir, dir)) });
    // All servers read the same catalogue, so the first can answer the lookups for every client.
    const { origin } = servers[0];
    const tree = await call(origin, 'getGroup');
    const cateId = tree.data.find((g) => g.son?.length).son[0].id;
    const category = await call(origin, 'goodsList', { cate_id: cateId, province: '全国' });
    // The province whose whole list comes nearest to 10,000 goods.
    const counts = [];
    for (const p of PROVINCES)
      counts.push([p, (await call(origin, 'goodsList', { province: p, keyword: '' })).data.length]);
    // With counts of 7,000, 12,000 and 25,000 the distances are 3,000, 2,000 and 15,000, so the
    // second province is taken.
    const [province, provinceGoods] = counts.sort((a, b) => Math.abs(a[1] - 10_000) - Math.abs(b[1] - 10_000))[0];
    const lists = [
      {
        name: `category (${category.data.length} goods)`,
        url: `/#/pages/commodity/index?id=${cateId}`,
        box: '.goods-list',
      },
      {
        name: `${province} (${provinceGoods} goods)`,
        url: '/#/pages/index/search',
        box: '.search',
        search: true,
        province,
      },
    ];
    const results = new Map();
    for (let round = 1; round <= ROUNDS; round++) {
      for (const list of lists) {
        // Clients take turns on the same list within a round, so a change in the machine's load
        // falls on all of them rather than on one.
        for (const srv of servers) {
          const r = await measure(browser, srv.origin, list);
          // The tab separates list name and folder again when the rows are built. The map keeps
          // insertion order, so the clients of one list end up on neighbouring rows.
          const key = `${list.name}\t${srv.dir}`;
          if (!results.has(key)) results.set(key, []);
          results.get(key).push(r);
          console.log(
            `  round ${round} ${list.name} ${srv.dir}: first card ${Math.round(r.firstCard)} ms, load blocking ${Math.round(r.loadBlocking)} ms, scroll blocking ${Math.round(r.scrollBlocking)} ms/s, longest ${Math.round(r.scrollLongest)} ms, ${r.cards} cards`,
          );
        }
      }
    }
    // Sorts a copy; an even count gives the upper middle, 3 for 1, 2, 3, 4.
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const head = [
      'list',
      'client',
      'first card',
      'load TBT',
      'load longest',
      'scroll TBT/s',
      'scroll longest',
      'late frames',
      'cards',
    ];
    const rows = [...results].map(([key, rs]) => {
      const [list, dir] = key.split('\t');
      // Each column has its own median, so the figures of one row may come from different rounds.
      const m = (f) => Math.round(median(rs.map(f)));
      return [
        list,
        dir.replace(root + '/', ''),
        `${m((r) => r.firstCard)} ms`,
        `${m((r) => r.loadBlocking)} ms`,
        `${m((r) => r.loadLongest)} ms`,
        `${m((r) => r.scrollBlocking)} ms`,
        `${m((r) => r.scrollLongest)} ms`,
        `${m((r) => r.lateFrames)} / ${m((r) => r.frames)}`,
        String(m((r) => r.cards)),
      ];
    });
    // Widths and padding need every cell to be a string, hence the `String` around the card count.
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
    const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
    console.log(`\nWhole goods lists, CPU slowed 4×, medians of ${ROUNDS} interleaved rounds:`);
    console.log(line(head));
    for (const row of rows) console.log(line(row));
  } finally {
    await browser.close();
    for (const s of servers) await s.stop();
    // Comes after every server has exited, so none still has the database open when its folder
    // goes.
    if (!KEEP) rmSync(dataDir, { recursive: true, force: true });
  }
}

// Only the default client is built on demand; folders named in BENCH_CLIENTS must already hold an
// `index.html`, or `main` throws.
if (!existsSync(join(root, 'app', 'dist', 'index.html')) && !process.env.BENCH_CLIENTS) {
  console.log('Building the client…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}
main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
