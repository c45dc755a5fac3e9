// Security headers on every reply (endpoints, the built client, stored uploads, refusals), set by
// helmet: a content security policy the app runs under unchanged, no MIME sniffing, a referrer
// policy, and HSTS when the service is reached over HTTPS.
import helmet from '@fastify/helmet';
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

export async function securityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // Over plain HTTP (a phone on the LAN trying the demo) HSTS would lock browsers out.
    strictTransportSecurity: config.behindTls ? { maxAge: HSTS_MAX_AGE_SECONDS, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Stored files are fetched by the app from the asset origin when one is set, which may be
    // another site; otherwise only this origin uses them.
    crossOriginResourcePolicy: { policy: config.assetOrigin ? 'cross-origin' : 'same-origin' },
  });
}
