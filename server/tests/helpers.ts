// Test harness: a server on a fresh database per test file (in-memory SQLite, or a fresh
// PostgreSQL schema when TEST_DATABASE_URL is set), with a scratch DATA_DIR and a readable log.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import type { UploadStore } from '../src/adapters/uploads.js';
import { buildServer } from '../src/app.js';
import type { Readiness } from '../src/readiness.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase, type Database } from '../src/db/index.js';
import { nowSeconds } from '../src/db/columns.js';
import { seed } from '../src/seed/index.js';
import { addressOf, type Endpoint } from '../src/endpoints/table.js';
import { hashPassword, issueToken } from '../src/domain/auth.js';

export interface TestServer {
  app: FastifyInstance;
  database: Database;
  config: Config;
  /** Everything the server logged so far, one JSON line per entry. */
  logText(): string;
  /** The call helpers below, bound to this server's app. */
  get(key: string, fields?: Fields, token?: string): Promise<LightMyRequestResponse>;
  postForm(key: string, fields?: Fields, token?: string): Promise<LightMyRequestResponse>;
  postJson(key: string, fields?: Record<string, unknown>, token?: string): Promise<LightMyRequestResponse>;
  /** A member with a live session token. */
  member(opts?: MemberOptions): Promise<TestMember>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Settings as environment values, over the test defaults. */
  env?: Record<string, string>;
  /** Seed the demo content (default false). */
  seed?: boolean;
  /** Extra endpoints registered beside the full table. */
  endpoints?: readonly Endpoint[];
  /** Where stored files are kept instead of the scratch folder's `uploads/`. */
  uploads?: UploadStore;
  /** Whether the server takes traffic (ready unless given). */
  readiness?: Readiness;
}

// Reading the catalogue (as the migrator does to see whether its tables exist) fails with
// "schema … does not exist" when another test file drops its schema at that moment: catalogue
// functions look up every schema the scan saw. So schemas are made and migrated under a shared
// lock and dropped under an exclusive one, across every test run on the database.
export const SCHEMA_LOCK = 7_254_920_411;

async function freshDatabase(): Promise<{ database: Database; drop(): Promise<void> }> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return { database: await openDatabase(':memory:'), drop: async () => {} };
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Pool({ connectionString: url, max: 1 });
  const drop = async () => {
    await admin.query(
      `begin; select pg_advisory_xact_lock(${SCHEMA_LOCK}); drop schema if exists ${schema} cascade; commit`,
    );
    await admin.end();
  };
  const client = await admin.connect();
  let database: Database;
  try {
    await client.query(`select pg_advisory_lock_shared(${SCHEMA_LOCK})`);
    await client.query(`create schema ${schema}`);
    database = await openDatabase(url, { pgOptions: `-c search_path=${schema}` });
  } catch (err) {
    client.release(true);
    await drop();
    throw err;
  }
  await client.query(`select pg_advisory_unlock_shared(${SCHEMA_LOCK})`);
  client.release();
  return { database, drop };
}

export async function makeTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvex-test-'));
  // Debug level, so that the checks of what the log holds see every request line. Every test
  // file calls from one address, many times a minute: the per-client budgets are raised here,
  // and the tests of those budgets set their own. Tests block the event loop on purpose (seeds,
  // rebuilds in this thread), so only the test of shedding sheds.
  const config = loadConfig({
    DATA_DIR: dataDir,
    CLIENT_DIR: join(dataDir, 'no-client'),
    LOG_LEVEL: 'debug',
    ACCOUNT_RATE_LIMIT: '100000',
    SMS_CLIENT_HOURLY_CAP: '100000',
    SHED_EVENT_LOOP_DELAY_MS: '0',
    ...options.env,
  });
  const { database, drop } = await freshDatabase();
  if (options.seed) await seed(database, config);
  let log = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      log += String(chunk);
      done();
    },
  });
  const { allEndpoints } = await import('../src/endpoints/index.js');
  const app = await buildServer(config, database, {
    logger: { stream },
    endpoints: [...allEndpoints, ...(options.endpoints ?? [])],
    uploads: options.uploads,
    readiness: options.readiness,
  });
  await app.ready();
  return {
    app,
    database,
    config,
    logText: () => log,
    get: (key, fields, token) => get(app, key, fields, token),
    postForm: (key, fields, token) => postForm(app, key, fields, token),
    postJson: (key, fields, token) => postJson(app, key, fields, token),
    member: (opts) => createMember(database, opts),
    async close() {
      await app.close();
      await database.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Fields = Record<string, string | number>;

/** Fields URL-encoded as name=value pairs joined by "&". */
export function encodeFields(fields: Fields): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
}

const auth = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});

/** GET with the fields URL-encoded in the query, as the client sends them. */
export function get(
  app: FastifyInstance,
  key: string,
  fields: Fields = {},
  token?: string,
): Promise<LightMyRequestResponse> {
  const query = encodeFields(fields);
  return app.inject({ method: 'GET', url: addressOf(key) + (query ? `?${query}` : ''), headers: auth(token) });
}

/** POST x-www-form-urlencoded. */
export function postForm(
  app: FastifyInstance,
  key: string,
  fields: Fields = {},
  token?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: addressOf(key),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth(token) },
    payload: encodeFields(fields),
  });
}

/** POST application/json. */
export function postJson(
  app: FastifyInstance,
  key: string,
  fields: Record<string, unknown> = {},
  token?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: addressOf(key),
    headers: { 'content-type': 'application/json', ...auth(token) },
    payload: JSON.stringify(fields),
  });
}

/** Creates a member (with a password when given) and a live session token for it. */
export interface MemberOptions {
  mobile?: string;
  password?: string;
  nickname?: string;
}
export interface TestMember {
  id: number;
  mobile: string;
  token: string;
}

export async function createMember(database: Database, opts: MemberOptions = {}): Promise<TestMember> {
  const mobile = opts.mobile ?? `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
  const pw = opts.password ? await hashPassword(opts.password) : { hash: '', salt: '' };
  const row = await database.db
    .insertInto('members')
    .values({
      mobile,
      password_hash: pw.hash,
      password_salt: pw.salt,
      nickname: opts.nickname ?? '',
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  return { id, mobile, token: await issueToken(database.db, id) };
}

export interface UploadPart {
  /** A text field, or the file when `filename` is given. */
  name: string;
  value: string | Buffer;
  filename?: string;
  contentType?: string;
}

/** POST multipart/form-data to `upload_max` with the parts in the order given, as the member of `token`. */
export function postUpload(
  app: FastifyInstance,
  parts: UploadPart[],
  token?: string,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const boundary = `----quorvex${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`;
    const type = p.filename !== undefined ? `\r\nContent-Type: ${p.contentType ?? 'application/octet-stream'}` : '';
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`),
      Buffer.from(p.value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return app.inject({
    method: 'POST',
    url: addressOf('upload_max'),
    headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}`, ...auth(token) },
    payload: Buffer.concat(chunks),
  });
}

/** The usual text fields of an upload, in the order the client sends them. */
export function uploadFields(group: string, localPath = '/storage/emulated/0/DCIM/a.png'): UploadPart[] {
  return [
    { name: 'file_name', value: 'upfile' },
    { name: 'file', value: localPath },
    { name: 'file_last', value: group },
  ];
}
