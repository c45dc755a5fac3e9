// Replies kept ready: the public goods lists are asked for far more often than goods change, so
// a list's JSON (and its compressed forms) is kept and sent again until the database changes.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply } from 'fastify';
import { sql } from 'kysely';
import type { Database } from '../db/index.js';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;
// Brotli's default quality (11) takes tens of milliseconds on a 30 KB list; quality 4 takes a
// fraction of one and compresses nearly as well. Gzip's level 6 is its usual balance.
export const BROTLI_QUALITY = 4;
export const GZIP_LEVEL = 6;

export type Encoding = 'br' | 'gzip';

/** The encoding a request's accept-encoding takes most gladly (brotli on a tie), or null. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of String(header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name) weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const of = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = of('br');
  const gzip = of('gzip');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: GZIP_LEVEL });
}

/** A JSON reply already written; each compressed form is made once, when first asked for. */
export class ReadyJson {
  private readonly encoded = new Map<Encoding, Buffer>();

  /** `grew` learns the size of each compressed form as it is made (the cache counts them). */
  constructor(
    readonly body: Buffer,
    private readonly grew: (bytes: number) => void = () => {},
  ) {}

  send(reply: FastifyReply): FastifyReply {
    reply.code(200).type('application/json; charset=utf-8');
    if (this.body.length < COMPRESS_THRESHOLD) return reply.send(this.body);
    reply.header('vary', 'accept-encoding');
    const encoding = pickEncoding(reply.request.headers['accept-encoding']);
    if (!encoding) return reply.send(this.body);
    let encoded = this.encoded.get(encoding);
    if (!encoded) {
      this.encoded.set(encoding, (encoded = compress(this.body, encoding)));
      this.grew(encoded.length);
    }
    return reply.header('content-encoding', encoding).send(encoded);
  }
}

/**
 * A token that changes whenever committed data may have changed, for this process or any other:
 * on SQLite the rows this connection changed and the file's version (bumped by other
 * connections' commits); on PostgreSQL the transaction snapshot, which changes when any writing
 * transaction starts or ends.
 */
async function dataVersion(database: Database): Promise<string> {
  const query =
    database.dialect === 'postgres'
      ? sql<{ v: string }>`select pg_current_snapshot()::text as v`
      : sql<{ v: string }>`select total_changes() || ':' || (select data_version from pragma_data_version) as v`;
  const { rows } = await query.execute(database.db);
  return String(rows[0]!.v);
}

interface Kept {
  version: string;
  reply: ReadyJson;
  /** The body's and its compressed forms' bytes, as counted in the cache's total. */
  bytes: number;
}

/**
 * The kept replies of one database, the most recently used up to `size` replies and about `bytes`
 * bytes (a whole list can be megabytes, and keyword searches are as many as their keywords).
 */
export class ReplyCache {
  private readonly kept = new Map<string, Kept>();
  /** Replies being written, so the callers who ask meanwhile wait for that one. */
  private readonly writing = new Map<string, { version: string; reply: Promise<ReadyJson> }>();
  private total = 0;

  constructor(
    private readonly database: Database,
    private readonly size: number,
    private readonly bytes = Infinity,
  ) {}

  /** The bytes the kept replies hold now. */
  get heldBytes(): number {
    return this.total;
  }

  private drop(key: string): void {
    const entry = this.kept.get(key);
    if (!entry) return;
    this.kept.delete(key);
    this.total -= entry.bytes;
  }

  private trim(): void {
    while (this.kept.size > this.size || (this.total > this.bytes && this.kept.size))
      this.drop(this.kept.keys().next().value!);
  }

  private keep(key: string, version: string, body: string): ReadyJson {
    const entry: Kept = { version, reply: null!, bytes: 0 };
    entry.reply = new ReadyJson(Buffer.from(body), (n) => {
      // Counted only while this entry is the one kept under its key.
      if (this.kept.get(key) !== entry) return;
      entry.bytes += n;
      this.total += n;
      this.trim();
    });
    entry.bytes = entry.reply.body.length;
    this.drop(key);
    if (entry.bytes <= this.bytes) {
      this.kept.set(key, entry);
      this.total += entry.bytes;
      this.trim();
    }
    return entry.reply;
  }

  /**
   * The reply kept under `key` while nothing changed since it was written; otherwise the one
   * `write` writes, kept. The version is read before the data is: a change in between leaves a
   * reply newer than its version (the next call writes it again), never one older. Callers who
   * ask for a key while its reply is being written for the same version wait for that reply
   * instead of writing their own: a whole list takes long to read, and after a change every
   * caller of a busy list would otherwise read it at once.
   */
  async reply(key: string, write: () => Promise<string>): Promise<ReadyJson> {
    const version = await dataVersion(this.database);
    const hit = this.kept.get(key);
    if (hit) {
      // Taken out and put back, so the map's order stays the order of use.
      this.kept.delete(key);
      if (hit.version === version) {
        this.kept.set(key, hit);
        return hit.reply;
      }
      this.total -= hit.bytes;
    }
    const pending = this.writing.get(key);
    if (pending?.version === version) return pending.reply;
    const reply = write().then((body) => this.keep(key, version, body));
    this.writing.set(key, { version, reply });
    try {
      return await reply;
    } finally {
      if (this.writing.get(key)?.reply === reply) this.writing.delete(key);
    }
  }
}

const caches = new WeakMap<Database, ReplyCache>();

/** The reply cache of a database, or null when the setting keeps none. */
export function replyCacheOf(database: Database, size: number, bytes?: number): ReplyCache | null {
  if (size <= 0) return null;
  let cache = caches.get(database);
  if (!cache) caches.set(database, (cache = new ReplyCache(database, size, bytes)));
  return cache;
}
