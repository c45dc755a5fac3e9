// Builds the HTTP server: plugins, the endpoint table, uploads and the built client.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { API_ROOT } from '@quorvex/contract';
import { sql } from 'kysely';
import { TooOften, accountBudget } from './account-budget.js';
import { PRIVATE_GROUP, isPrivateKey, isUploadKey, uploadStoreFor, type UploadStore } from './adapters/uploads.js';
import { clientRoutes } from './client-page.js';
import type { Config } from './config.js';
import { consoleApi } from './console/index.js';
import type { Database } from './db/index.js';
import { opensPicture } from './domain/private-pictures.js';
import { viewCountsOf } from './domain/views.js';
import { allEndpoints } from './endpoints/index.js';
import { metrics } from './metrics/index.js';
import { payRoutes } from './endpoints/vip.js';
import { BROTLI_QUALITY, COMPRESS_THRESHOLD, GZIP_LEVEL } from './endpoints/ready-replies.js';
import { securityHeaders } from './security-headers.js';
import { SHED_RETRY_AFTER_SECONDS, isShed, noteShed, shedding, shedsNow } from './shedding.js';
import { REDACT_PATHS, REQUEST_ID_HEADER, RequestLog, clientGone, requestIds, trustsPeer } from './logging.js';
import { readinessRoute, type Readiness } from './readiness.js';
import { tracingPlugin } from './tracing.js';
import {
  MSG_BAD_BODY,
  MSG_BUSY,
  MSG_NOT_FOUND,
  MSG_WRONG_FORM,
  fail,
  registerEndpoints,
  type Endpoint,
} from './endpoints/table.js';

export interface BuildOptions {
  /** Fastify logger settings; defaults to the `logLevel` setting on stdout. Tests pass a stream to read. */
  logger?: FastifyServerOptions['logger'];
  /** Endpoints to register instead of the full table (tests add their own). */
  endpoints?: readonly Endpoint[];
  /** Where stored files are kept; the settings' store (the local uploads folder) by default. */
  uploads?: UploadStore;
  /** Whether the server takes traffic yet (main marks migrations and shutdown); ready by default. */
  readiness?: Readiness;
}

/** Types of the stored files' endings, for stores that are not a local folder. */
const STORED_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

// Request lines are logged without their query (GET fields can hold passwords) and without
// headers (Authorization); bodies are never logged.
const serializers = {
  req(req: { method: string; url: string; id?: string }) {
    return { method: req.method, url: req.url.split('?')[0], id: req.id };
  },
  res(res: { statusCode: number }) {
    return { statusCode: res.statusCode };
  },
};

/** Request line and headers together, at most. */
export const MAX_HEADER_BYTES = 128 * 1024;

export { SLOW_REQUEST_MS } from './logging.js';

/**
 * Fastify's own hop count trusts nobody (it cannot tell a proxy from a client that reached the
 * server directly); a deployment that counts its proxies says only they can reach it, so the
 * address taken is the one the outermost of them appended.
 */
function proxyTrust(setting: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

export async function buildServer(
  config: Config,
  database: Database,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const logger = options.logger ?? {};
  const readiness = options.readiness ?? { migrating: false, stopping: false };
  // With a certificate of its own the server answers HTTPS itself (a phone installs the app only
  // from a secure origin); otherwise plain HTTP, behind a proxy that ends TLS.
  const https = config.tls
    ? {
        cert: readFileSync(config.tls.certFile),
        key: readFileSync(config.tls.keyFile),
        maxHeaderSize: MAX_HEADER_BYTES,
      }
    : null;
  const app = Fastify({
    ...(https ? { https } : {}),
    logger:
      logger === false
        ? false
        : {
            level: config.logLevel,
            ...(config.logFile ? { file: config.logFile } : {}),
            ...(typeof logger === 'object' ? logger : {}),
            serializers,
            redact: { paths: REDACT_PATHS, censor: '[redacted]' },
          },
    logController: new RequestLog(),
    // The id comes from X-Request-Id only through a trusted proxy (see requestIds), so the
    // header is read there rather than by Fastify, which would take it from anyone.
    requestIdHeader: false,
    genReqId: requestIds(trustsPeer(config.trustProxy)),
    bodyLimit: 1024 * 1024,
    // `release` is a GET carrying a whole description (up to 5,000 characters, ~60 KB encoded)
    // in its query; Node's default of 16 KB for the request line and headers would refuse it.
    http: { maxHeaderSize: MAX_HEADER_BYTES },
    // `request.ip` (the client of the account budget and the SMS cap) is the forwarded address
    // only from a proxy the settings trust.
    trustProxy: proxyTrust(config.trustProxy),
  });

  // Set by the endpoint table, read by the request log and the metrics.
  app.decorateRequest('outcome', null);

  const tracing = tracingPlugin();
  if (tracing) await app.register(tracing);

  // Every reply names its request, shed ones too, so a caller's report finds its log lines.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
  readinessRoute(app, readiness, () => databaseAnswers(database));

  // First, so that a shed request costs as little as can be.
  await shedding(app, config);
  // Before any route, so that every route's series are made with it.
  await metrics(app, config, database);

  // A reply sent before the request's body was read (a refused upload, a body over the limit, a
  // refused session) leaves the rest of the body on the connection, where it would be taken for
  // the next request, which then never gets an answer. Such a connection is closed after the
  // reply; the rest is read and dropped meanwhile.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.raw.complete) {
      reply.header('connection', 'close');
      request.raw.resume();
    }
    done(null, payload);
  });

  securityHeaders(app, config);
  await accountBudget(app, config, database.db);
  await app.register(formbody);
  await app.register(multipart, {
    limits: {
      fileSize: Math.max(config.uploadMaxImageBytes, config.uploadMaxVideoBytes),
      files: 2, // a second file is refused by the upload itself, with a clear reason
      fields: 10,
      fieldSize: 8 * 1024,
      parts: 20,
    },
  });

  app.setErrorHandler((error, request, reply) => {
    // A client that hung up gets nothing more, and a reply under way is left to finish or fail on
    // its own. Any other error reply must not go out through the serializer a route set for its data.
    if (reply.sent || clientGone(request)) {
      request.log.debug({ code: (error as { code?: string }).code }, 'client closed the connection');
      return;
    }
    reply.serializer(plainJson).type('application/json; charset=utf-8');
    if (error instanceof TooOften) return reply.code(error.statusCode).send(fail(error.message));
    if (isShed(error)) {
      noteShed(request, reply);
      return reply.code(503).header('retry-after', SHED_RETRY_AFTER_SECONDS).send(fail(MSG_BUSY));
    }
    const err = error instanceof Error ? error : new Error(String(error));
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    const plainReplies = (request.routeOptions.config as { plainReplies?: boolean } | undefined)?.plainReplies === true;
    if (status >= 500) {
      request.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed');
    } else {
      // Parser messages can quote the body, so only the code is kept.
      request.log.debug({ code: (err as { code?: string }).code }, 'request refused');
    }
    // Stored files answer as files do: an address that names none (a folder, a traversal, a bad
    // name) is not found, never an envelope.
    if (request.url.startsWith('/uploads/'))
      return status >= 500 ? reply.code(500).type('text/plain; charset=utf-8').send(MSG_BUSY) : notFound(reply);
    const msg = status >= 500 ? MSG_BUSY : status === 415 ? MSG_WRONG_FORM : MSG_BAD_BODY;
    if (plainReplies)
      return reply
        .code(status >= 500 ? 500 : status === 413 ? 413 : 400)
        .type('text/plain; charset=utf-8')
        .send(msg);
    return reply.code(200).send(fail(msg));
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(API_ROOT)) return reply.code(404).send(fail(MSG_NOT_FOUND));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  const uploads = options.uploads ?? uploadStoreFor(config);
  // Replies of the endpoints are compressed when the caller takes it; uploads (pictures, videos)
  // and the client's precompressed files are outside this scope and sent as they are.
  await app.register(async function endpoints(api) {
    await api.register(compress, {
      threshold: COMPRESS_THRESHOLD,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
      zlibOptions: { level: GZIP_LEVEL },
      // Request bodies are taken as sent: the client never compresses them.
      globalDecompression: false,
    });
    registerEndpoints(api, options.endpoints ?? allEndpoints, { database, config, uploads });
    await api.register(payRoutes, { database, config });
  });
  await uploadRoutes(app, uploads, database);
  healthRoute(app, database);
  await consoleApi(app, { database, config, uploads });

  await clientRoutes(app, config, database);
  // After the last request is answered, before the database closes: the views counted meanwhile.
  app.addHook('onClose', async () => {
    await viewCountsOf(database)
      .flush()
      .catch((err: unknown) => {
        app.log.error({ err: err instanceof Error ? err.message : String(err) }, 'view counts lost at close');
      });
  });
  return app;
}

/** How long `/healthz` waits for the database before it counts as unreachable. */
export const HEALTH_TIMEOUT_MS = 2000;

/**
 * `/healthz` for a load balancer: 200 `{"ok":true}` while the database answers, 503 otherwise.
 * Probes come every few seconds, so only failures are logged.
 */
function healthRoute(app: FastifyInstance, database: Database): void {
  // Never shed: it answers whether the database does, and says when requests are being shed, so a
  // load balancer neither takes a busy server for a dead one nor misses that it is busy.
  const config = { pressureHandler: () => undefined };
  app.get('/healthz', { logLevel: 'warn', config }, async (request, reply) => {
    try {
      await databaseAnswers(database);
      return reply
        .header('cache-control', 'no-store')
        .send(shedsNow(app) ? { ok: true, shedding: true } : { ok: true });
    } catch (err) {
      request.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'health check: database unreachable');
      return reply.code(503).header('cache-control', 'no-store').send({ ok: false });
    }
  });
}

/** Resolves when the database answers a trivial query within HEALTH_TIMEOUT_MS; throws otherwise. */
async function databaseAnswers(database: Database): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      sql`select 1`.execute(database.db),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer in time')), HEALTH_TIMEOUT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The error replies' own serializer: whatever a route set for its data never writes them. */
const plainJson = (payload: unknown): string => (typeof payload === 'string' ? payload : JSON.stringify(payload));

const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found');

const typeOf = (key: string) => STORED_TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()];

/**
 * `/uploads/…`: a local folder is served as files are (ranges, dates); another store through its
 * `read`. Private pictures only at a signed address that has not run out, and kept by no cache.
 */
async function uploadRoutes(app: FastifyInstance, uploads: UploadStore, database: Database): Promise<void> {
  app.get(`/uploads/${PRIVATE_GROUP}/:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    const { expires, sig } = request.query as { expires?: unknown; sig?: unknown };
    reply.header('cache-control', 'private, no-store');
    if (!(await opensPicture(database.db, name, expires, sig))) return notFound(reply);
    const stored = await uploads.read(`${PRIVATE_GROUP}/${name}`);
    if (!stored) return notFound(reply);
    return reply
      .type(typeOf(name) ?? 'application/octet-stream')
      .header('content-length', stored.size)
      .send(stored.stream);
  });
  if (uploads.folder !== undefined) {
    await mkdir(uploads.folder, { recursive: true });
    await app.register(fastifyStatic, {
      root: uploads.folder,
      prefix: '/uploads/',
      index: false,
      list: false,
      // Private files are kept outside this folder; this keeps them unserved even if one were put in it.
      allowedPath: (path) => !isPrivateKey(path.replace(/^\/+/, '')),
    });
    return;
  }
  app.get('/uploads/*', async (request, reply) => {
    const key = (request.params as { '*': string })['*'];
    const stored = isUploadKey(key) && !isPrivateKey(key) ? await uploads.read(key) : null;
    if (!stored) return notFound(reply);
    return reply
      .type(typeOf(key) ?? 'application/octet-stream')
      .header('content-length', stored.size)
      .send(stored.stream);
  });
}
