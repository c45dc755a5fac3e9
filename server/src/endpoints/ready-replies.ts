// Replies kept ready: the public goods lists are asked for far more often than goods change, so
// a list's JSON (and its compressed forms) is kept and sent again until the database changes.
import { brotliCompressSync, constants, crc32, deflateRawSync, gzipSync } from 'node:zlib';
import type { FastifyReply } from 'fastify';
import { dataVersion, stillCurrent } from '../db/data-version.js';
import type { Database } from '../db/index.js';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;
// Brotli's default quality (11) takes tens of milliseconds on a 30 KB list; quality 4 takes a
// fraction of one and compresses nearly as well. Gzip's level 6 is its usual balance.
export const BROTLI_QUALITY = 4;
export const GZIP_LEVEL = 6;

export type Encoding = 'br' | 'gzip';

interface Accepted {
  br: number;
  gzip: number;
}

// Callers send one of a handful of accept-encoding headers, each the same every time.
const acceptedOf = new Map<string, Accepted>();
const ACCEPTED_KEPT = 64;

/** The weights the request's accept-encoding gives brotli and gzip. */
function accepted(header: string | string[] | undefined): Accepted {
  const text = String(header ?? '');
  let known = acceptedOf.get(text);
  if (known) return known;
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name) weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const of = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  known = { br: of('br'), gzip: of('gzip') };
  if (acceptedOf.size >= ACCEPTED_KEPT) acceptedOf.clear();
  acceptedOf.set(text, known);
  return known;
}

/** The encoding a request's accept-encoding takes most gladly (brotli on a tie), or null. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  const { br, gzip } = accepted(header);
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

interface Kept<T> {
  version: string;
  value: T;
}

/** What a look-up found: the kept value, or null and how to keep the one made instead. */
export interface Found<T> {
  value: T | null;
  keep(value: T): T;
}

/** Values kept while the data they were made from stands, the most recently used up to `size`. */
export class KeptByVersion<T> {
  private readonly kept = new Map<string, Kept<T>>();

  constructor(
    private readonly database: Database,
    private readonly size: number,
  ) {}

  /**
   * The value kept under `key` while nothing changed since it was made. The version is read
   * before the data is: a change in between leaves a value newer than its version (the next
   * call makes it again), never one older.
   */
  async find(key: string): Promise<Found<T>> {
    const { db } = this.database;
    const version = await dataVersion(this.database);
    const hit = this.kept.get(key);
    // A value kept before writes that change nothing it shows (view counts) stands at the new version.
    const current = hit !== undefined && stillCurrent(db, hit.version, version);
    if (hit) {
      this.kept.delete(key);
      if (current) {
        hit.version = version;
        this.kept.set(key, hit);
      }
    }
    return {
      value: current ? hit.value : null,
      keep: (value) => {
        this.kept.set(key, { version, value });
        while (this.kept.size > this.size) this.kept.delete(this.kept.keys().next().value!);
        return value;
      },
    };
  }
}

interface KeptReply {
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
  private readonly kept = new Map<string, KeptReply>();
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
    const entry: KeptReply = { version, reply: null!, bytes: 0 };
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
      // A reply kept before writes that change nothing it shows (view counts) stands at the new version.
      if (stillCurrent(this.database.db, hit.version, version)) {
        hit.version = version;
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

// A gzip member's head: the magic, deflate, no flags, no time, no extra flags, an unknown system.
const GZIP_HEAD = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/**
 * A JSON reply kept ready but for one figure that changes with every call (a view count): the
 * text before and after the figure is kept, and so is the compressed text before it, so a call
 * compresses nothing: the figure should stand near the end, as what follows it goes as it is.
 * Gzip is taken for such replies whenever the caller takes it, brotli only when the caller takes
 * nothing else.
 */
export class ReadyJsonAround {
  private readonly head: Buffer;
  private readonly tail: Buffer;
  private headGzip: Buffer | null = null;
  private readonly headCrc: number;

  /** `json` holds the figure named `name` once, as `mark`, where the live figure goes. */
  constructor(json: string, name: string, mark: number) {
    const marked = `${JSON.stringify(name)}:${mark}`;
    const at = json.indexOf(marked);
    if (at < 0 || json.indexOf(marked, at + 1) >= 0) throw new Error(`${name} must stand once in the reply`);
    const figureAt = at + marked.length - String(mark).length;
    this.head = Buffer.from(json.slice(0, figureAt));
    this.tail = Buffer.from(json.slice(at + marked.length));
    this.headCrc = crc32(this.head);
  }

  with(figure: number): ReadyJson {
    return new FilledJson(this, Buffer.from(String(figure)));
  }

  /** The reply with `figure` in it. */
  body(figure: Buffer): Buffer {
    return Buffer.concat([this.head, figure, this.tail]);
  }

  /**
   * The kept part compressed, then the figure and what follows as they are: a last stored
   * block (the full flush left the stream on a byte boundary), then the gzip trailer.
   */
  gzip(figure: Buffer): Buffer {
    this.headGzip ??= Buffer.concat([
      GZIP_HEAD,
      deflateRawSync(this.head, { level: GZIP_LEVEL, finishFlush: constants.Z_FULL_FLUSH }),
    ]);
    const rest = Buffer.concat([figure, this.tail]);
    if (rest.length > 0xffff) return gzipSync(this.body(figure), { level: GZIP_LEVEL });
    const block = Buffer.alloc(5);
    block[0] = 1; // the last block, stored
    block.writeUInt16LE(rest.length, 1);
    block.writeUInt16LE(~rest.length & 0xffff, 3);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc32(rest, this.headCrc), 0);
    trailer.writeUInt32LE((this.head.length + rest.length) % 2 ** 32, 4);
    return Buffer.concat([this.headGzip, block, rest, trailer]);
  }
}

class FilledJson extends ReadyJson {
  constructor(
    private readonly around: ReadyJsonAround,
    private readonly figure: Buffer,
  ) {
    super(around.body(figure));
  }

  override send(reply: FastifyReply): FastifyReply {
    if (this.body.length < COMPRESS_THRESHOLD) return super.send(reply);
    if (accepted(reply.request.headers['accept-encoding']).gzip <= 0) return super.send(reply);
    return reply
      .code(200)
      .type('application/json; charset=utf-8')
      .header('vary', 'accept-encoding')
      .header('content-encoding', 'gzip')
      .send(this.around.gzip(this.figure));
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
