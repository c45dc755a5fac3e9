// The built phone client: its hashed files (compressed copies where the browser takes them, kept
// for a year), and its index.html with the deployment
// settings the client starts with, so the app and the server's texts name the same phone, e-mail,
// company and asset origin.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from './config.js';
import type { Database } from './db/index.js';
import { adsOf, categoryTree } from './domain/catalogue.js';
import { ok } from './endpoints/table.js';

/** The id of the settings element in the served index.html; the client reads it at start. */
export const SETTINGS_ELEMENT_ID = 'quorvex-settings';

/** What the client is told at start. `assetOrigin` "" means: the origin the client was served from. */
export interface ClientSettings {
  assetOrigin: string;
  servicePhone: string;
  serviceEmail: string;
  companyName: string;
  demo: boolean;
}

export function clientSettings(config: Config): ClientSettings {
  return {
    assetOrigin: config.assetOrigin,
    servicePhone: config.servicePhone,
    serviceEmail: config.serviceEmail,
    companyName: config.companyName,
    demo: config.demo,
  };
}

/**
 * A JSON data block (not a script that runs, so a content security policy that allows only the
 * app's own script files stays possible). "<", ">" and "&" are escaped, so no value can close the
 * element.
 */
function jsonElement(id: string, value: unknown): string {
  const json = JSON.stringify(value).replace(/[<>&]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `<script type="application/json" id="${id}">${json}</script>`;
}

/** The settings as a JSON data block. */
export function settingsElement(settings: ClientSettings): string {
  return jsonElement(SETTINGS_ELEMENT_ID, settings);
}

/** index.html with the settings element at the end of its head (or of the document). */
export function withSettings(html: string, element: string): string {
  const at = html.search(/<\/head>/i);
  return at < 0 ? html + element : html.slice(0, at) + element + html.slice(at);
}

/**
 * A preload of the home's first banner picture, or "" when there is none or its address is not a
 * plain web address. The banner is the first screen's largest picture: asked for while the app's
 * script is still loading, it is there when the banner is drawn instead of a round trip later.
 */
export function bannerPreload(address: string | null | undefined): string {
  const a = address?.trim() ?? '';
  if (!/^(\/(?!\/)|https?:\/\/)[^\s"'<>]*$/i.test(a)) return '';
  return `<link rel="preload" as="image" fetchpriority="high" href="${a.replace(/&/g, '&amp;')}">`;
}

/** The id of the element with the first screen's replies; the client takes them for those calls. */
export const REPLIES_ELEMENT_ID = 'quorvex-replies';

/**
 * Replies the first screens ask for first, by endpoint key, as a JSON data block: the home's banner
 * carousel and the categories tab then draw as soon as the app has started, without a round trip
 * for what they show.
 */
export function repliesElement(replies: Record<string, unknown>): string {
  return jsonElement(REPLIES_ELEMENT_ID, replies);
}

export async function clientRoutes(app: FastifyInstance, config: Config, database: Database): Promise<void> {
  const indexFile = join(config.clientDir, 'index.html');
  if (!existsSync(indexFile)) {
    app.get('/', (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The phone client is not built yet: run `npm run build` in the repository, then reload.\n'),
    );
    return;
  }
  const element = settingsElement(clientSettings(config));
  // Read on every request: a new build replaces it (and the hashed files it names) while the
  // server runs; it is small and read once per start of the app.
  const page = async (_request: unknown, reply: FastifyReply) => {
    // What getBanner and getGroup answer: a query of a few rows each (the banners' is needed for
    // the preload anyway), the same for every member.
    const [html, banners, groups] = await Promise.all([
      readFile(indexFile, 'utf8'),
      adsOf(database.db, 'banner'),
      categoryTree(database.db),
    ]);
    const replies = repliesElement({ getBanner: ok(banners), getGroup: ok(groups) });
    const head = bannerPreload(banners[0]?.ad_code) + element + replies;
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(withSettings(html, head));
  };
  app.get('/', page);
  app.get('/index.html', page);
  await app.register(fastifyStatic, {
    root: config.clientDir,
    prefix: '/',
    decorateReply: false,
    index: false,
    list: false,
    // The build writes .br and .gz copies; a browser that accepts one gets it as it is.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      // Hashed names change with their content, so a browser may keep them for good; anything
      // else is asked for again.
      const hashed = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.[a-z0-9]+(\.br|\.gz)?$/.test(path);
      reply.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
