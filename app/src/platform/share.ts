/*
 * Sends a text out by one of three routes and settles when that route is done. Demo mode is
 * checked first and stays within a simulated sheet, so neither the browser's share sheet nor the
 * clipboard is touched. Otherwise the browser's share sheet is tried, and copying with a notice
 * follows if it is absent or fails. Backing out of either sheet rejects with ShareCancelled, which
 * lets a caller tell that from a failed copy.
 */
import { h } from 'vue';
import { showToast } from 'vant';
import { demoMode } from '@/net/siteinfo';
import { openSheet } from './sheet';
import { setClipboard } from './clipboard';
import type { ShareOptions } from './types';

export const DEMO_SHARE_TITLE = '模拟微信分享（演示）';
export const COPIED_NOTICE = '分享内容已复制，打开微信粘贴给好友即可';

export class ShareCancelled extends Error {
  override readonly name = 'ShareCancelled';
  constructor() {
    super('share cancelled');
  }
}

async function demoShare(options: ShareOptions): Promise<void> {
  // The cancel button and a tap outside both give false, so one check covers them.
  const sent = await openSheet<boolean>({
    title: DEMO_SHARE_TITLE,
    body: () =>
      h('div', [
        h(
          'div',
          { style: { fontSize: 'var(--q-font-sm)', color: 'var(--q-text-muted)', marginBottom: '8px' } },
          '发送给微信好友（演示环境不会真的发送）',
        ),
        h(
          'div',
          {
            class: 'demo-share__text',
            style: {
              background: '#f5f6f7',
              borderRadius: 'var(--q-radius-card)',
              padding: '12px',
              fontSize: 'var(--q-font-md)',
              lineHeight: '1.6',
              wordBreak: 'break-all',
              color: 'var(--q-text)',
            },
          },
          options.text,
        ),
      ]),
    actions: [
      { text: '取消', value: false },
      { text: '发送给朋友', value: true, primary: true },
    ],
    dismissValue: false,
  });
  if (!sent) throw new ShareCancelled();
  showToast({ message: '已发送（演示）', type: 'success', duration: 1500 });
}

/**
 * Shares a text to a chat: the simulated WeChat sheet in demo mode; otherwise the
 * browser's share sheet where it has one, else the text is copied with a notice.
 */
export async function share(options: ShareOptions): Promise<void> {
  if (demoMode) return demoShare(options);
  const data: ShareData = { text: options.text };
  // Title and address are left out when empty; the text is passed regardless.
  if (options.title) data.title = options.title;
  if (options.href) data.url = options.href;
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share(data);
      return;
    } catch (err) {
      // AbortError is how the Web Share API reports a closed share sheet; copying then would go
      // against the member's choice.
      if ((err as Error)?.name === 'AbortError') throw new ShareCancelled();
      // a refusal other than the member's own: fall back to copying
    }
  }
  // A clipboard failure rejects share before the notice can claim a copy.
  await setClipboard(options.text);
  showToast({ message: COPIED_NOTICE, duration: 2000 });
}
