// The phone's facilities as the pages see them. The web implementation lives
// in web.ts; a native shell or a test replaces any of them with setPlatform().

export type ToastIcon = 'none' | 'success' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 1500 when not given. */
  duration?: number;
  /** Block touches while the notice shows. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  confirmColor?: string;
  cancelText?: string;
  cancelColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

/** Key-value storage with JSON values. `get` answers undefined for an absent key and throws when storage cannot be read. */
export interface KeyValueStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface ListPickOptions {
  title?: string;
  columns: string[];
  /** Index initially selected. */
  current?: number;
}

export interface ListPickResult {
  index: number;
  value: string;
}

export interface RegionPickOptions {
  title?: string;
  /** 6-digit code of the preset district, city or province. */
  value?: string;
}

export interface RegionPickResult {
  /** Province, city and district codes. */
  codes: [string, string, string];
  names: [string, string, string];
}

export interface PlaceResult {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface PickedFile {
  /** The local path (an object URL on the web). */
  path: string;
  file: Blob;
  size: number;
}

export interface ImagePickOptions {
  count?: number;
  sizeType?: Array<'original' | 'compressed'>;
  sourceType?: Array<'album' | 'camera'>;
}

/** A square crop of a picture the member picks; sizes in responsive units (750 to the screen width). */
export interface SquareCropOptions {
  /** Side of the selection frame shown over the picture. */
  frame: number;
  /** Side of the exported picture. */
  output: number;
}

export interface VideoPickOptions {
  maxDuration?: number;
  sourceType?: Array<'album' | 'camera'>;
}

export interface PickedVideo extends PickedFile {
  duration: number;
}

export interface PreviewOptions {
  urls: string[];
  current?: number | string;
}

export interface ShareOptions {
  title?: string;
  text: string;
  href?: string;
  imageUrl?: string;
}

export interface WechatProfile {
  openid: string;
  unionid?: string;
  nickname?: string;
  headimgurl?: string;
  [field: string]: unknown;
}

export interface WechatLoginResult {
  code: string;
  profile?: WechatProfile;
}

/** A simulated WeChat account: the same browser keeps being the same WeChat user. */
export interface DemoWechatAccount {
  /** Stands for the WeChat user; the server's dev exchange derives the open id from it. */
  id: string;
  nickname: string;
  headimgurl: string;
  province: string;
}

/** The top-level parameters the pay order answers with. */
export interface WechatPayOrder {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string | number;
  sign: string;
}

export interface SystemInfo {
  /** Status-bar height in px; 0 in a browser (the safe-area inset covers it). */
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  platform: 'web' | 'android' | 'ios';
}

export interface Platform {
  storage: KeyValueStorage;

  toast(options: ToastOptions): void;
  hideToast(): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options?: LoadingOptions): void;
  hideLoading(): void;

  pickList(options: ListPickOptions): Promise<ListPickResult | null>;
  pickRegion(options?: RegionPickOptions): Promise<RegionPickResult | null>;
  chooseLocation(): Promise<PlaceResult>;

  chooseImage(options?: ImagePickOptions): Promise<PickedFile[]>;
  chooseVideo(options?: VideoPickOptions): Promise<PickedVideo>;
  /** Picks a picture and lets the member crop a square of it; null when they cancel. */
  cropSquare(options: SquareCropOptions): Promise<PickedFile | null>;
  /** Settles once the viewer is open; rejects when it cannot open. */
  previewImage(options: PreviewOptions): Promise<void>;
  playVideo(url: string): Promise<void>;
  saveImageToAlbum(url: string): Promise<void>;
  downloadFile(url: string): Promise<string>;

  /**
   * Reads a QR code, by the camera or from a picture of the album. Resolves with the code's text,
   * "" when the picture holds no code that reads; rejects with ScanCancelled when the member closes it.
   */
  scanCode(): Promise<string>;
  dial(number: string): void;
  setClipboard(text: string): Promise<void>;
  getClipboard(): Promise<string>;
  share(options: ShareOptions): Promise<void>;

  wechatAvailable(): boolean;
  wechatLogin(): Promise<WechatLoginResult>;
  wechatPay(order: WechatPayOrder): Promise<void>;

  systemInfo(): SystemInfo;
}

/** Thrown (or rejected with) by a facility this device cannot offer. */
export class NotAvailableError extends Error {
  override readonly name = 'NotAvailableError';
  constructor(facility: string) {
    super(facility + ' is not available on this device');
  }
}

/** The member closed the scanner without reading a code. */
export class ScanCancelled extends Error {
  override readonly name = 'ScanCancelled';
  constructor() {
    super('scan cancelled');
  }
}
