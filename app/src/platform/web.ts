import { demoMode } from '@/net/siteinfo';
import { NotAvailableError, type Platform, type KeyValueStorage, type ModalOptions, type ModalResult } from './types';
import { setClipboard } from './clipboard';

export const DEFAULT_TOAST_MS = 1500;

/** localStorage with JSON values; a value not written as JSON reads back as its raw text. */
export const webStorage: KeyValueStorage = {
  get(key) {
    const raw = window.localStorage.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return raw;
    }
  },
  set(key, value) {
    window.localStorage.setItem(key, JSON.stringify(value === undefined ? null : value));
  },
  remove(key) {
    window.localStorage.removeItem(key);
  },
};

// The pickers, sheets and viewers load with their first use: the region list alone would
// double what the first screen downloads.
const lazy = {
  pickList: () => import('./listPicker'),
  pickRegion: () => import('./region'),
  previewImage: () => import('./preview'),
  playVideo: () => import('./video'),
  share: () => import('./share'),
  wechatPay: () => import('./wechatPay'),
  cropSquare: () => import('./cropper'),
  scanCode: () => import('./scanner'),
  chooseLocation: () => import('./place'),
  dialog: () => import('./dialog'),
  download: () => import('./download'),
};

// The file choosers must open within the member's tap, while it still counts as theirs: their
// module is fetched once the first screen has loaded and called directly from then on.
let media: typeof import('./media') | undefined;
const loadMedia = () => import('./media').then((m) => (media = m));
if (typeof window !== 'undefined') {
  window.addEventListener('load', () => setTimeout(() => void loadMedia().catch(() => {})), { once: true });
}
const chooseImage: Platform['chooseImage'] = (o) =>
  media ? media.chooseImage(o) : loadMedia().then((m) => m.chooseImage(o));
const chooseVideo: Platform['chooseVideo'] = (o) =>
  media ? media.chooseVideo(o) : loadMedia().then((m) => m.chooseVideo(o));

// WeChat login and its demo sheet load with the first login; only demo mode offers it in a browser.
let wechat: Promise<Pick<Platform, 'wechatAvailable' | 'wechatLogin'>> | undefined;
const webWechat = () => (wechat ??= import('./wechat').then((m) => m.createWebWechat(webStorage)));

// Notices load with the first one; later calls wait on the same import, so they keep their order.
let toasts: Promise<typeof import('./toast')> | undefined;
function withToasts(fn: (m: typeof import('./toast')) => void): void {
  toasts ??= import('./toast');
  void toasts.then(fn);
}

function unavailable(name: string) {
  return () => Promise.reject(new NotAvailableError(name));
}

async function modal(o: ModalOptions): Promise<ModalResult> {
  const { showDialog } = await lazy.dialog();
  try {
    await showDialog({
      title: o.title || undefined,
      message: o.content ?? '',
      showCancelButton: o.showCancel ?? true,
      confirmButtonText: o.confirmText ?? '确定',
      confirmButtonColor: o.confirmColor ?? 'var(--q-brand)',
      cancelButtonText: o.cancelText ?? '取消',
      cancelButtonColor: o.cancelColor ?? 'var(--q-text-tertiary)',
      messageAlign: 'center',
      allowHtml: false,
    });
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}

export function createWebPlatform(): Platform {
  return {
    storage: webStorage,

    toast({ title, icon = 'none', duration = DEFAULT_TOAST_MS, mask = false }) {
      withToasts((m) =>
        m.showToast({
          message: title,
          type: icon === 'none' ? 'text' : icon,
          duration,
          forbidClick: mask,
          wordBreak: 'break-word',
        }),
      );
    },
    hideToast() {
      withToasts((m) => m.closeToast());
    },
    modal,
    showLoading({ title = '', mask = false } = {}) {
      withToasts((m) => m.showToast({ message: title, type: 'loading', duration: 0, forbidClick: mask }));
    },
    hideLoading() {
      withToasts((m) => m.closeToast());
    },

    pickList: (o) => lazy.pickList().then((m) => m.pickList(o)),
    pickRegion: (o) => lazy.pickRegion().then((m) => m.pickRegion(o)),
    chooseLocation: () => lazy.chooseLocation().then((m) => m.chooseLocation()),

    chooseImage,
    chooseVideo,
    // The picture is chosen first, while the tap still counts as the member's own.
    async cropSquare(o) {
      const [picked] = await chooseImage({ count: 1, sizeType: ['original'] });
      if (!picked) return null;
      return lazy.cropSquare().then((m) => m.cropFile(picked, o));
    },
    previewImage: (o) => lazy.previewImage().then((m) => m.previewImage(o)),
    playVideo: (url) => lazy.playVideo().then((m) => m.playVideo(url)),
    saveImageToAlbum: (url) => lazy.download().then((m) => m.saveImageToAlbum(url)),
    downloadFile: (url) => lazy.download().then((m) => m.downloadFile(url)),

    scanCode: () => lazy.scanCode().then((m) => m.scanCode()),
    dial(number) {
      window.location.href = 'tel:' + encodeURIComponent(number.replace(/\s+/g, ''));
    },
    setClipboard,
    getClipboard: unavailable('getClipboard'),
    share: (o) => lazy.share().then((m) => m.share(o)),

    wechatAvailable: () => demoMode,
    wechatLogin: () => webWechat().then((w) => w.wechatLogin()),
    wechatPay: (order) => lazy.wechatPay().then((m) => m.wechatPay(order)),

    systemInfo() {
      return {
        statusBarHeight: 0,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        platform: 'web',
      };
    },
  };
}
