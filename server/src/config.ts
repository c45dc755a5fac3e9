// Every deployment setting, read from the environment once at start. Each has a safe default
// so that `npm start` works on a fresh machine.
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPostgresUrl } from './db/columns.js';

/** The repository root (the folder holding `server/` and `app/`). */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Config {
  port: number;
  host: string;
  /** Absolute folder holding the SQLite file and `uploads/`. */
  dataDir: string;
  /** `DATA_DIR/uploads`, served at `/uploads/`. */
  uploadsDir: string;
  /** `DATA_DIR/tmp`: uploads being received, before they are stored. */
  scratchDir: string;
  /**
   * `DATA_DIR/private`: the pictures of role applications (identity cards), kept apart from the
   * served uploads and answered only at signed, short-lived addresses.
   */
  privateUploadsDir: string;
  /** A SQLite file path, ":memory:", or a postgres:// / postgresql:// address. */
  databaseUrl: string;
  /**
   * Scheme and host that stored files' addresses start with, no trailing slash; "" (the default)
   * keeps them relative to this server ("/uploads/…"), so they work under whatever address a
   * phone reached the server by: the client puts the origin it was served from in front.
   */
  assetOrigin: string;
  /** Customer-service number the app dials and the texts name. */
  servicePhone: string;
  /** Operator e-mail shown in the app and the texts. */
  serviceEmail: string;
  /** The company named in the app's footer and the texts. */
  companyName: string;
  /** Demo mode: seeds an empty database and uses the dev adapters of outside services. */
  demo: boolean;
  uploadMaxImageBytes: number;
  uploadMaxVideoBytes: number;
  /** The built phone client served at `/`. */
  clientDir: string;
  /** The built operator console served at `/admin/`. */
  consoleDir: string;
  /** Minutes a console session lives after its last use. */
  consoleIdleMinutes: number;
  /**
   * Most goods one public list answers with, for an operator who bounds them; null (the default)
   * answers every list whole, as lists are not paged. A member's own lists always answer in full.
   */
  goodsListLimit: number | null;
  /**
   * How many public list replies (keyword searches included) are kept ready, each until the
   * database changes; 0 keeps none.
   */
  listCacheEntries: number;
  /** How many goods details are kept ready for visitors (each until the goods change); 0 keeps none. */
  detailCacheEntries: number;
  /** The most bytes the kept list replies hold together; the least recently used go first. */
  listCacheBytes: number;
  /**
   * The least severe log entries written: fatal, error, warn, info (the default: start, stop,
   * failures, slow requests), debug (also every request), trace, or silent.
   */
  logLevel: LogLevel;
  /** A file the log is appended to instead of standard output; "" (the default) writes to standard output. */
  logFile: string;
  /** The `getSet` switch: hides the VIP entries and recharge links in the client. */
  hideVip: boolean;
  /** Days a login session lives after its last use. */
  sessionDays: number;
  /** Days a login session lives at most after the login, however often it is used. */
  sessionMaxDays: number;
  /**
   * Mean event-loop delay (milliseconds, over a quarter of a second) above which new requests are
   * shed with 503 until it falls again; 0 sheds none.
   */
  shedEventLoopDelayMs: number;
  /** Seconds a stopping server waits for the requests in flight before it exits anyway. */
  shutdownSeconds: number;
  /**
   * Seconds a stopping server still serves after it answers /readyz with 503, before it stops
   * taking connections: a load balancer's probes see it and send no more. 0 stops at once.
   */
  shutdownDrainSeconds: number;
  /** Seconds between the batches of goods views written (a crash loses at most these). */
  viewWriteSeconds: number;
  /** Largest recharge one order may be, hundredths of a yuan; larger ones go through customer service. */
  rechargeMax: number;
  /** Barter points a recharged yuan buys. */
  pointsPerYuan: number;
  /**
   * AES-256 key (64 hex digits) of the stored bank-card numbers; never logged. When empty, demo
   * mode makes a development key in `DATA_DIR` and production takes no bank cards.
   */
  bankCardKey: string;
  /** Percent of a team member's completed order (its goods' total) credited to their broker; 0 pays none. */
  brokerCommissionPercent: number;
  /** Delivery fee of an order, hundredths of a yuan (`getFreight`). */
  freight: number;
  /**
   * The service is reached over HTTPS (directly or through a proxy that ends TLS): browsers are
   * told to keep to HTTPS (HSTS) and to upgrade any plain address.
   */
  behindTls: boolean;
  /**
   * The certificate and private key files (PEM) the server answers HTTPS with itself, or null:
   * plain HTTP, for a proxy in front that ends TLS or for trying the demo. Installing the app on a
   * phone needs HTTPS (or localhost).
   */
  tls: { certFile: string; keyFile: string } | null;
  /**
   * Which proxies' X-Forwarded-For names the client: false (the connection's own address), a
   * number of proxies in front (the address the outermost of them saw: proxies append, so what a
   * client writes into the header itself lies further left and is never taken) or a list of proxy
   * addresses and ranges.
   */
  trustProxy: false | number | string[];
  /** Calls one client may make to the account endpoints (logins, codes, registration) per minute. */
  accountRateLimit: number;
  rings: RingSettings;
  metrics: MetricsSettings;
  wechatPay: WechatPaySettings;
  sms: SmsSettings;
  wechatLogin: WechatLoginSettings;
}

export interface RingSettings {
  /** Longest ring, in members (2 to 5). */
  maxLength: number;
  /** Seconds the solver of one run may take; its best solution is kept when they run out. */
  solverSeconds: number;
  /** Minutes between the background worker's runs. */
  intervalMinutes: number;
  /** Hours the members of a proposed ring have to answer. */
  acceptHours: number;
  /** The solver: HiGHS in the process, or Debian's CBC (`coinor-cbc`) where installed. */
  solver: 'highs' | 'cbc';
  /** Where CBC's model files go while it solves. */
  scratchDir: string;
}

export interface MetricsSettings {
  /** false (`METRICS=off`): nothing is counted and no `/metrics` is served anywhere. */
  enabled: boolean;
  /**
   * A listener of its own for `/metrics` (Prometheus scrapes it there), or null; 0 takes any free
   * port (tests).
   */
  port: number | null;
  /** Where that listener binds: this machine only unless said otherwise. */
  host: string;
  /** With it, the main port answers `/metrics` to `Authorization: Bearer <token>`; never logged. */
  token: string;
}

export interface SmsSettings {
  /** The SMS gateway's address; when empty (and outside demo mode) no codes can be sent. */
  gatewayUrl: string;
  /** The gateway's API key; never logged. */
  gatewayKey: string;
  /** Most codes one number is sent per day. */
  dailyCap: number;
  /** Most numbers one client may have codes sent to in an hour. */
  clientHourlyCap: number;
}

export interface WechatLoginSettings {
  /** The open-platform app whose login codes the server exchanges. */
  appId: string;
  /** Its app secret; never logged. */
  appSecret: string;
}

export interface WechatPaySettings {
  appId: string;
  mchId: string;
  /** The merchant's API key (signs orders and notifications); never logged. */
  key: string;
  /** Where WeChat Pay posts payment notifications; defaults to the asset origin's notify route. */
  notifyUrl: string;
}

/** The broker's commission when the setting is not given. */
export const DEFAULT_COMMISSION_PERCENT = 5;

type Env = Record<string, string | undefined>;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(env: Env, name: string, fallback: LogLevel): LogLevel {
  const v = env[name]?.trim().toLowerCase();
  if (!v) return fallback;
  if (!(LOG_LEVELS as readonly string[]).includes(v))
    throw new Error(`Setting ${name} must be one of ${LOG_LEVELS.join(', ')}`);
  return v as LogLevel;
}

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]?.trim();
  return v ? v : fallback;
}

function positiveInt(env: Env, name: string, fallback: number): number {
  const v = env[name]?.trim();
  if (!v) return fallback;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`Setting ${name} must be a positive whole number`);
  return n;
}

/** A 256-bit key as 64 hex digits, or "" when unset; the value never appears in an error. */
function hexKey(env: Env, name: string): string {
  const v = env[name]?.trim() ?? '';
  if (v && !/^[0-9a-fA-F]{64}$/.test(v))
    throw new Error(`Setting ${name} must be 64 hexadecimal digits (a 256-bit key)`);
  return v.toLowerCase();
}

/** A whole number from 0 to `max`. */
function wholeUpTo(env: Env, name: string, fallback: number, max: number): number {
  const v = env[name]?.trim();
  if (!v) return fallback;
  if (!/^\d{1,6}$/.test(v) || Number(v) > max)
    throw new Error(`Setting ${name} must be a whole number from 0 to ${max}`);
  return Number(v);
}

/** An amount of yuan with at most two decimals ("0", "12", "8.50"), as hundredths. */
function yuan(env: Env, name: string, fallback: number): number {
  const v = env[name]?.trim();
  if (!v) return fallback;
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(v);
  if (!m) throw new Error(`Setting ${name} must be an amount of yuan such as 0, 12 or 8.50`);
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Relative folders are taken from the repository root, so the npm workspace's cwd does not matter. */
function folder(env: Env, name: string, fallback: string): string {
  const v = text(env, name, fallback);
  return isAbsolute(v) ? v : resolve(repoRoot, v);
}

/** An explicit asset origin must be a web origin, or every stored address would be broken. */
function origin(env: Env, name: string): string {
  const v = text(env, name, '').replace(/\/+$/, '');
  if (v && !/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/i.test(v))
    throw new Error(`Setting ${name} must be an http(s) origin such as https://cdn.example.com`);
  return v;
}

/** TLS_CERT and TLS_KEY name the files together, or neither is set. */
function tlsFiles(env: Env): Config['tls'] {
  const cert = text(env, 'TLS_CERT', '');
  const key = text(env, 'TLS_KEY', '');
  if (!cert && !key) return null;
  if (!cert || !key)
    throw new Error('Settings TLS_CERT and TLS_KEY name the certificate and its key: set both or neither');
  return { certFile: folder(env, 'TLS_CERT', cert), keyFile: folder(env, 'TLS_KEY', key) };
}

function flag(env: Env, name: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(env[name]?.trim().toLowerCase() ?? '');
}

/**
 * "", "0", "false": no proxy; a number n: n proxies in front ("true": one); else proxy addresses or
 * ranges separated by commas.
 */
function proxies(env: Env, name: string): false | number | string[] {
  const v = env[name]?.trim() ?? '';
  const lower = v.toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(lower)) return false;
  if (['true', 'yes', 'on'].includes(lower)) return 1;
  if (/^\d{1,2}$/.test(v)) return Number(v);
  const list = v
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (!list.every((p) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(p)))
    throw new Error(
      `Setting ${name} must be 0, the number of proxies in front (1, 2…) or proxy addresses such as 10.0.0.1,192.168.0.0/16`,
    );
  return list;
}

/** On unless METRICS says off; with neither a port nor a token there is nowhere to read them, though. */
function metricsSettings(env: Env): MetricsSettings {
  const switchText = env.METRICS?.trim().toLowerCase() ?? '';
  if (!['', 'on', 'off', '1', '0', 'true', 'false'].includes(switchText))
    throw new Error('Setting METRICS must be on or off');
  const port = env.METRICS_PORT?.trim() ? wholeUpTo(env, 'METRICS_PORT', 0, 65535) : null;
  const token = env.METRICS_TOKEN?.trim() ?? '';
  // A short token is guessable by anyone who reaches the public port.
  if (token && token.length < 16) throw new Error('Setting METRICS_TOKEN must be at least 16 characters');
  return {
    enabled: !['off', '0', 'false'].includes(switchText),
    port,
    host: text(env, 'METRICS_HOST', '127.0.0.1'),
    token,
  };
}

function ringSolver(env: Env): 'highs' | 'cbc' {
  const v = (env.RING_SOLVER ?? 'highs').trim().toLowerCase() || 'highs';
  if (v !== 'highs' && v !== 'cbc') throw new Error('Setting RING_SOLVER must be highs or cbc');
  return v;
}

function ringLength(env: Env): number {
  const n = positiveInt(env, 'RING_MAX_LENGTH', 3);
  if (n < 2 || n > 5) throw new Error('Setting RING_MAX_LENGTH must be from 2 to 5');
  return n;
}

export function loadConfig(env: Env = process.env): Config {
  const tls = tlsFiles(env);
  const port = positiveInt(env, 'PORT', 8080);
  if (port > 65535) throw new Error('Setting PORT must be at most 65535');
  const dataDir = folder(env, 'DATA_DIR', './data');
  const demoText = env.QUORVEX_DEMO?.trim().toLowerCase();
  let databaseUrl = text(env, 'DATABASE_URL', join(dataDir, 'quorvex.sqlite'));
  if (!isPostgresUrl(databaseUrl) && databaseUrl !== ':memory:' && !isAbsolute(databaseUrl)) {
    databaseUrl = resolve(repoRoot, databaseUrl);
  }
  return {
    port,
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir,
    uploadsDir: join(dataDir, 'uploads'),
    scratchDir: join(dataDir, 'tmp'),
    privateUploadsDir: join(dataDir, 'private'),
    databaseUrl,
    assetOrigin: origin(env, 'ASSET_ORIGIN'),
    servicePhone: text(env, 'SERVICE_PHONE', '400-800-1234'),
    serviceEmail: text(env, 'SERVICE_EMAIL', 'service@quorvex.example'),
    companyName: text(env, 'COMPANY_NAME', 'Quorvex 易货科技有限公司'),
    demo: !(demoText === '0' || demoText === 'false'),
    uploadMaxImageBytes: positiveInt(env, 'UPLOAD_MAX_IMAGE_BYTES', 10 * 1024 * 1024),
    uploadMaxVideoBytes: positiveInt(env, 'UPLOAD_MAX_VIDEO_BYTES', 50 * 1024 * 1024),
    clientDir: folder(env, 'CLIENT_DIR', 'app/dist'),
    consoleDir: folder(env, 'CONSOLE_DIR', 'console/dist'),
    consoleIdleMinutes: positiveInt(env, 'CONSOLE_IDLE_MINUTES', 30),
    goodsListLimit: env.GOODS_LIST_LIMIT?.trim() ? positiveInt(env, 'GOODS_LIST_LIMIT', 1) : null,
    listCacheEntries: wholeUpTo(env, 'LIST_CACHE_ENTRIES', 500, 100000),
    detailCacheEntries: wholeUpTo(env, 'DETAIL_CACHE_ENTRIES', 2000, 100000),
    listCacheBytes: positiveInt(env, 'LIST_CACHE_MB', 256) * 1024 * 1024,
    logLevel: logLevel(env, 'LOG_LEVEL', 'info'),
    logFile: text(env, 'LOG_FILE', ''),
    hideVip: ['1', 'true'].includes(env.HIDE_VIP?.trim().toLowerCase() ?? ''),
    sessionDays: positiveInt(env, 'SESSION_DAYS', 30),
    sessionMaxDays: positiveInt(env, 'SESSION_MAX_DAYS', 180),
    shedEventLoopDelayMs: wholeUpTo(env, 'SHED_EVENT_LOOP_DELAY_MS', 100, 60_000),
    shutdownSeconds: positiveInt(env, 'SHUTDOWN_TIMEOUT_SECONDS', 10),
    shutdownDrainSeconds: wholeUpTo(env, 'SHUTDOWN_DRAIN_SECONDS', 0, 300),
    viewWriteSeconds: positiveInt(env, 'VIEW_WRITE_SECONDS', 5),
    rechargeMax: positiveInt(env, 'RECHARGE_MAX_YUAN', 20000) * 100,
    rings: {
      maxLength: ringLength(env),
      solverSeconds: positiveInt(env, 'RING_SOLVER_SECONDS', 30),
      intervalMinutes: positiveInt(env, 'RING_INTERVAL_MINUTES', 60),
      acceptHours: positiveInt(env, 'RING_ACCEPT_HOURS', 24),
      solver: ringSolver(env),
      scratchDir: join(dataDir, 'tmp'),
    },
    metrics: metricsSettings(env),
    pointsPerYuan: positiveInt(env, 'POINTS_PER_YUAN', 1),
    bankCardKey: hexKey(env, 'BANK_CARD_KEY'),
    brokerCommissionPercent: wholeUpTo(env, 'BROKER_COMMISSION_PERCENT', DEFAULT_COMMISSION_PERCENT, 100),
    freight: yuan(env, 'FREIGHT_YUAN', 0),
    behindTls: flag(env, 'BEHIND_TLS') || tls !== null,
    tls,
    trustProxy: proxies(env, 'TRUST_PROXY'),
    accountRateLimit: positiveInt(env, 'ACCOUNT_RATE_LIMIT', 30),
    wechatPay: {
      appId: text(env, 'WECHAT_PAY_APP_ID', ''),
      mchId: text(env, 'WECHAT_PAY_MCH_ID', ''),
      key: text(env, 'WECHAT_PAY_KEY', ''),
      notifyUrl: text(env, 'WECHAT_PAY_NOTIFY_URL', ''),
    },
    sms: {
      gatewayUrl: text(env, 'SMS_GATEWAY_URL', ''),
      gatewayKey: text(env, 'SMS_GATEWAY_KEY', ''),
      dailyCap: positiveInt(env, 'SMS_DAILY_CAP', 10),
      clientHourlyCap: positiveInt(env, 'SMS_CLIENT_HOURLY_CAP', 10),
    },
    wechatLogin: {
      appId: text(env, 'WECHAT_APP_ID', ''),
      appSecret: text(env, 'WECHAT_APP_SECRET', ''),
    },
  };
}
