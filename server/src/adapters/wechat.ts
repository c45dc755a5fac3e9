// WeChat login: the client hands over the authorisation code WeChat gave it, and only the code
// exchange tells the server who the member is. Production asks WeChat's open platform; dev
// derives a stable identity from the codes that the demo sheet issues.
import { createHash } from 'node:crypto';
import type { Config } from '../config.js';

export interface WechatIdentity {
  openid: string;
  /** "" when the app is not tied to an open-platform account. */
  unionid: string;
}

export interface WechatLogin {
  readonly mode: 'production' | 'dev';
  /** The identity behind a code, or null for a code WeChat does not accept (unknown, used, expired). */
  exchange(code: string): Promise<WechatIdentity | null>;
}

export const ACCESS_TOKEN_URL = 'https://api.weixin.qq.com/sns/oauth2/access_token';

/** Production: the open platform's `sns/oauth2/access_token` exchange. Throws when WeChat cannot be reached. */
export function productionWechat(
  settings: { appId: string; appSecret: string },
  fetcher: typeof fetch = fetch,
): WechatLogin {
  return {
    mode: 'production',
    async exchange(code) {
      const query = new URLSearchParams({
        appid: settings.appId,
        secret: settings.appSecret,
        code,
        grant_type: 'authorization_code',
      });
      let body: unknown;
      try {
        const res = await fetcher(`${ACCESS_TOKEN_URL}?${query}`, { signal: AbortSignal.timeout(10_000) });
        body = await res.json();
      } catch (err) {
        // The address holds the secret: only the kind of failure is reported.
        // eslint-disable-next-line preserve-caught-error -- the cause would carry it
        throw new Error(`WeChat code exchange failed (${err instanceof Error ? err.name : 'error'})`);
      }
      if (!body || typeof body !== 'object') return null;
      const b = body as Record<string, unknown>;
      if (b.errcode !== undefined && b.errcode !== 0) return null;
      if (typeof b.openid !== 'string' || b.openid === '') return null;
      return { openid: b.openid, unionid: typeof b.unionid === 'string' ? b.unionid : '' };
    },
  };
}

/** The demo sheet's codes: "demo_" + the simulated WeChat user's id, optionally "_" + a nonce. */
const DEMO_CODE = /^demo_([0-9A-Za-z]{1,64})(?:_([0-9a-f]{1,32}))?$/;
const DEMO_USED_LIMIT = 10_000;
const demoUsed = new Set<string>();

function digest(kind: string, id: string): string {
  return createHash('sha256').update(`quorvex-demo-${kind}:${id}`, 'utf8').digest('base64url').slice(0, 27);
}

/** Dev: the same simulated user always gets the same open id; each code works once. */
export function devWechat(): WechatLogin {
  return {
    mode: 'dev',
    async exchange(code) {
      const m = DEMO_CODE.exec(code);
      if (!m) return null;
      if (m[2] !== undefined) {
        if (demoUsed.has(code)) return null;
        if (demoUsed.size >= DEMO_USED_LIMIT) demoUsed.clear();
        demoUsed.add(code);
      }
      return { openid: `o${digest('openid', m[1]!)}`, unionid: `u${digest('unionid', m[1]!)}` };
    },
  };
}

/** The adapter for these settings: dev in demo mode; production when app id and secret are set; else none. */
export function wechatLoginFor(config: Config, fetcher?: typeof fetch): WechatLogin | null {
  if (config.demo) return devWechat();
  const { appId, appSecret } = config.wechatLogin;
  if (!appId || !appSecret) return null;
  return productionWechat({ appId, appSecret }, fetcher);
}
