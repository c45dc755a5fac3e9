// Security headers on every reply (endpoints, the built client, stored uploads, refusals): a
// content security policy the app runs under unchanged, no MIME sniffing, a referrer policy, and
// HSTS when the service is reached over HTTPS; pages carry the headers of documents as well.
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';

/** Where members' WeChat avatars are served from; their addresses are kept as WeChat gives them. */
export const WECHAT_AVATAR_ORIGINS = ['https://thirdwx.qlogo.cn', 'https://wx.qlogo.cn'];

export const HSTS_MAX_AGE_SECONDS = 180 * 86400;

export function contentSecurityPolicy(config: Pick<Config, 'assetOrigin' | 'behindTls'>): Record<string, string[]> {
  const assets = config.assetOrigin ? [new URL(config.assetOrigin).origin] : [];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // The app's own script files only. The settings the server puts into index.html are a JSON
    // data element, which is never run and needs nothing here.
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Style sheets and <style> elements: the app's own files only. Style attributes are allowed:
    // Vue binds `:style` and Vant sets positions, sizes and transforms of its popups, swipes and
    // pickers as inline styles, and static style attributes reach the page through innerHTML of
    // hoisted template parts and through sanitised rich text. An attribute can restyle an element
    // but cannot load or run anything. 'unsafe-inline' in style-src is only read by browsers that
    // know neither -elem nor -attr (old web views), which would otherwise break every Vant widget.
    'style-src': ["'self'", "'unsafe-inline'"],
    'style-src-elem': ["'self'"],
    'style-src-attr': ["'unsafe-inline'"],
    // Pictures: own uploads and images, the asset origin, WeChat avatars, generated ones
    // (data: QR codes and icons) and picked files shown before they are uploaded (blob:).
    'img-src': ["'self'", ...assets, ...WECHAT_AVATAR_ORIGINS, 'data:', 'blob:'],
    // The publish page plays the picked video from a blob: address before it is uploaded.
    'media-src': ["'self'", ...assets, 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    // A served client talks only to the server that served it. The avatar cropper reads the
    // picked photo back from its blob: address (for its orientation); such an address can only
    // name a file this page made.
    'connect-src': ["'self'", 'blob:'],
    // The camera scanner decodes in the page itself.
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'frame-src': ["'none'"],
    'frame-ancestors': ["'self'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'manifest-src': ["'self'"],
  };
  if (config.behindTls) directives['upgrade-insecure-requests'] = [];
  return directives;
}

/** The policy as its header says it: `name source source;name …`. */
export function policyHeader(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join(';');
}

export interface HeaderSets {
  /** Every reply: what protects a reply whatever it holds (a JSON reply read as a script or a page, a stored SVG opened directly). */
  every: Record<string, string>;
  /** Pages only: what a browser applies to a document it shows, or to a page of an old web view. */
  documents: Record<string, string>;
}

export function securityHeaderSets(config: Pick<Config, 'assetOrigin' | 'behindTls'>): HeaderSets {
  const every: Record<string, string> = {
    'content-security-policy': policyHeader(contentSecurityPolicy(config)),
    // Stored files are fetched by the app from the asset origin when one is set, which may be
    // another site; otherwise only this origin uses them.
    'cross-origin-resource-policy': config.assetOrigin ? 'cross-origin' : 'same-origin',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-content-type-options': 'nosniff',
  };
  // Over plain HTTP (a phone on the LAN trying the demo) HSTS would lock browsers out.
  if (config.behindTls) every['strict-transport-security'] = `max-age=${HSTS_MAX_AGE_SECONDS}`;
  const documents: Record<string, string> = {
    'cross-origin-opener-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    // frame-ancestors says the same to every browser that reads the policy; this is for those that do not.
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
  return { every, documents };
}

const DOCUMENT_TYPE = /^\s*(text\/html|image\/svg\+xml)\b/i;

/**
 * The headers are written once, at start (they depend on the settings only), and set on each
 * reply by two plain hooks. An endpoint's JSON carries the protective ones only: what only a
 * shown document reads (framing, the opener, legacy filters) would be a third of every reply.
 */
export function securityHeaders(app: FastifyInstance, config: Config): void {
  const { every, documents } = securityHeaderSets(config);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(every);
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && DOCUMENT_TYPE.test(type)) reply.headers(documents);
    done(null, payload);
  });
}
