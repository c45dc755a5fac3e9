// The built console at /admin/: its hashed files, and its index.html for every other address
// below /admin/ (the console routes in history mode). Without a build, /admin/ says so.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import { contentSecurityPolicy } from '../security-headers.js';
import { MSG_NOT_FOUND } from './api.js';

/**
 * The app's policy, but Element Plus sets its popups' and tables' styles through <style>
 * elements as well as attributes, so inline styles are allowed here; scripts stay the console's
 * own files only.
 */
export function consoleSecurityPolicy(config: Pick<Config, 'assetOrigin' | 'behindTls'>): string {
  const directives = contentSecurityPolicy(config);
  directives['style-src-elem'] = ["'self'", "'unsafe-inline'"];
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

const isApi = (url: string) => url === '/admin/api' || url.startsWith('/admin/api/') || url.startsWith('/admin/api?');
const apiNotFound = (reply: FastifyReply) => reply.code(404).send({ error: MSG_NOT_FOUND });

/** Registered inside a plugin mounted at /admin. */
export async function consolePage(app: FastifyInstance, config: Config): Promise<void> {
  const indexFile = join(config.consoleDir, 'index.html');
  const policy = consoleSecurityPolicy(config);
  if (!existsSync(indexFile)) {
    const notBuilt = (_request: unknown, reply: FastifyReply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send('The operator console is not built yet: run `npm run build` in the repository, then reload.\n');
    app.get('/', notBuilt);
    app.setNotFoundHandler((request, reply) => (isApi(request.url) ? apiNotFound(reply) : notBuilt(request, reply)));
    return;
  }
  // Read on every request: a new build replaces it (and the hashed files it names) while the server runs.
  const page = async (_request: unknown, reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', policy)
      .send(await readFile(indexFile, 'utf8'));
  app.get('/', page);
  app.get('/index.html', page);
  await app.register(fastifyStatic, {
    root: config.consoleDir,
    prefix: '/',
    decorateReply: false,
    index: false,
    list: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const hashed = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.[a-z0-9]+(\.br|\.gz)?$/.test(path);
      reply.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  // An address that is no file is one of the console's own pages: the console shows it.
  app.setNotFoundHandler((request, reply) => {
    // The files' wildcard route takes every address below /admin/, the API's unknown ones too.
    if (isApi(request.url)) return apiNotFound(reply);
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    if (/\.[a-z0-9]+$/i.test(request.url.split('?')[0]!))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return page(request, reply);
  });
}
