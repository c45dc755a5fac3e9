// WeChat login in a browser. A browser has no WeChat app to hand over to, so the
// web platform offers no WeChat provider, except in demo mode: there a sheet that
// says it is a simulation stands in for the WeChat app and answers the way the
// WeChat SDK does — an authorisation code plus the member's public profile.
import { createApp } from 'vue';
import { demoMode } from '@/net/siteinfo';
import {
  NotAvailableError,
  type DemoWechatAccount,
  type KeyValueStorage,
  type Platform,
  type WechatLoginResult,
} from './types';
import WechatDemoSheet from './WechatDemoSheet.vue';
import demoAvatar from '@/static/img/wechat_avatar_demo.svg?no-inline';

/** Where the simulated account is kept between logins (demo mode only). */
export const DEMO_ACCOUNT_KEY = 'wechat_demo_account';
/** Prefix of the authorisation codes the simulated sheet issues. */
export const DEMO_CODE_PREFIX = 'demo_';

const PROVINCES = ['浙江省', '广东省', '江苏省', '上海市', '北京市', '四川省', '湖北省', '福建省'];

function randomHex(bytes: number): string {
  const a = new Uint8Array(bytes);
  crypto.getRandomValues(a);
  return Array.from(a, (b) => b.toString(16).padStart(2, '0')).join('');
}

function absolute(url: string): string {
  try {
    return new URL(url, location.href).href;
  } catch {
    return url;
  }
}

export function newDemoAccount(): DemoWechatAccount {
  const id = randomHex(12);
  const n = parseInt(id.slice(0, 6), 16);
  return {
    id,
    nickname: '微信用户' + String(n % 10000).padStart(4, '0'),
    headimgurl: absolute(demoAvatar),
    province: PROVINCES[n % PROVINCES.length]!,
  };
}

function isAccount(v: unknown): v is DemoWechatAccount {
  if (v === null || typeof v !== 'object') return false;
  const a = v as Record<string, unknown>;
  return (
    typeof a.id === 'string' &&
    /^[0-9a-f]{24}$/.test(a.id) &&
    typeof a.nickname === 'string' &&
    typeof a.headimgurl === 'string' &&
    typeof a.province === 'string'
  );
}

/** The code the simulated WeChat app issues for an account: one use, like a real one. */
export function demoCode(account: DemoWechatAccount): string {
  return `${DEMO_CODE_PREFIX}${account.id}_${randomHex(8)}`;
}

function storedAccount(storage: KeyValueStorage): DemoWechatAccount {
  try {
    const v = storage.get(DEMO_ACCOUNT_KEY);
    if (isAccount(v)) return v;
  } catch {
    // unreadable storage: a fresh account will do
  }
  return newDemoAccount();
}

/** Shows the simulated sheet; resolves with the chosen account, or null when cancelled. */
export function showDemoSheet(account: DemoWechatAccount): Promise<DemoWechatAccount | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    let done = false;
    const finish = (result: DemoWechatAccount | null) => {
      if (done) return;
      done = true;
      resolve(result);
      // Let the sheet slide away before it is removed.
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const app = createApp(WechatDemoSheet, {
      account,
      fresh: newDemoAccount,
      onConfirm: (a: DemoWechatAccount) => finish(a),
      onCancel: () => finish(null),
    });
    app.mount(host);
  });
}

export function createWebWechat(
  storage: KeyValueStorage,
  demo: boolean = demoMode,
): Pick<Platform, 'wechatAvailable' | 'wechatLogin'> {
  // A second tap while the sheet is up waits for the same answer instead of stacking sheets.
  let open: Promise<WechatLoginResult> | null = null;

  async function demoLogin(): Promise<WechatLoginResult> {
    const chosen = await showDemoSheet(storedAccount(storage));
    if (!chosen) throw new Error('WeChat login cancelled');
    try {
      storage.set(DEMO_ACCOUNT_KEY, chosen);
    } catch {
      // the next login simply offers a fresh account
    }
    return {
      code: demoCode(chosen),
      profile: {
        openid: '',
        unionid: '',
        nickname: chosen.nickname,
        headimgurl: chosen.headimgurl,
        province: chosen.province,
      },
    };
  }

  return {
    wechatAvailable: () => demo,
    wechatLogin(): Promise<WechatLoginResult> {
      if (!demo) return Promise.reject(new NotAvailableError('wechatLogin'));
      if (!open) open = demoLogin().finally(() => (open = null));
      return open;
    },
  };
}
