// The console's two cookies, scoped to /admin/: `qv_op` holds the session token (httpOnly, so
// no script reads it) and `qv_csrf` the token the console sends back as `X-CSRF-Token` on every
// write (readable by the console's script, which a page of another site cannot do).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

export const SESSION_COOKIE = 'qv_op';
export const CSRF_COOKIE = 'qv_csrf';
export const CSRF_HEADER = 'x-csrf-token';
export const COOKIE_PATH = '/admin/';

/** One cookie of the request, or undefined. */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header || header.length > 8192) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim() || undefined;
  }
  return undefined;
}

function cookie(config: Pick<Config, 'behindTls'>, name: string, value: string, httpOnly: boolean, maxAge?: number) {
  return [
    `${name}=${value}`,
    `Path=${COOKIE_PATH}`,
    'SameSite=Strict',
    ...(httpOnly ? ['HttpOnly'] : []),
    ...(config.behindTls ? ['Secure'] : []),
    ...(maxAge !== undefined ? [`Max-Age=${maxAge}`] : []),
  ].join('; ');
}

/** Tokens are base64url, so they go into the cookies as they are. */
export function setSessionCookies(reply: FastifyReply, config: Pick<Config, 'behindTls'>, token: string, csrf: string) {
  reply.header('set-cookie', [cookie(config, SESSION_COOKIE, token, true), cookie(config, CSRF_COOKIE, csrf, false)]);
}

export function clearSessionCookies(reply: FastifyReply, config: Pick<Config, 'behindTls'>) {
  reply.header('set-cookie', [cookie(config, SESSION_COOKIE, '', true, 0), cookie(config, CSRF_COOKIE, '', false, 0)]);
}
