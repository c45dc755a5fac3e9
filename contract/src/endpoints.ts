// The endpoint table: every key the app and the server share, its address below the API root,
// and the forms the app calls it in.

/** GET query; POST x-www-form-urlencoded; POST application/json; multipart (the upload only). */
export type CallForm = 'GET' | 'form' | 'json' | 'multipart';

/** Where every endpoint lives on the server; the app's `siteroot` ends with it. */
export const API_ROOT = '/mini/';

/** The app's endpoint table; the last three keys sit in modules of their own. */
// prettier-ignore
export const API_KEYS = [
  'helpCenter', 'noticeInfo',
  'sendMsg', 'register', 'login',
  'smsLogin', 'forget',
  'wxregister', 'bindphone',
  'goodsList', 'getGroup',
  'getSet', 'getUserIdentity', 'getBanner', 'getAd', 'getHot', 'getHotCate', 'getLastAd', 'webInfo',
  'goodsInfo', 'goodsCollect', 'goodsCat', 'getSecCate',
  'vipGoodsList', 'vipList', 'vipShow',
  'goodsCollectList', 'historyList',
  'releaseCats', 'delGoodsCat', 'userCouponList',
  'orderList', 'taskInfo',
  'addEditAddress', 'addressList',
  'goodsCatList', 'recommendOrder', 'editGoods',
  'release',
  'getUserInfo', 'changeUserinfo',
  'wallet', 'addUserBank', 'bankLit',
  'setPayPwd', 'changeMobile', 'feedback',
  'messageList',
  'Settled',
  'teamGoods', 'eWallet',
  'getCode', 'joinTeam',
  'addDebt',
  'releaseList', 'delTask', 'brandList', 'getFreight', 'checkPwd',
  'upload_max', 'setPerOrder', 'getOpenid',
] as const;

export type ApiKey = (typeof API_KEYS)[number];

/** The server's endpoints beyond the app's table: ending a session. */
export const SESSION_KEYS = ['logout'] as const;

/** The server's endpoints beyond the app's table: a member's barter-ring proposals and their answers. */
export const RING_KEYS = ['ringList', 'ringAnswer'] as const;

/** Every key the server answers under the API root. */
export type EndpointKey = ApiKey | (typeof SESSION_KEYS)[number] | (typeof RING_KEYS)[number];

/** The keys that sit in a module of their own instead of "Index/". */
const OWN_PATHS: Readonly<Record<string, string>> = {
  upload_max: 'upload/upload_max',
  setPerOrder: 'Pay/setPerOrder',
  getOpenid: 'User/getOpenid',
};

/** A key's address below the API root: "Index/<key>", or the key's own module path. */
export function pathOf(key: string): string {
  return OWN_PATHS[key] ?? 'Index/' + key;
}

/**
 * The forms the app calls each endpoint in; the server accepts at least these. A few are called
 * in two forms by different pages. Keys that no page calls have none.
 */
export const CALL_FORMS = {
  helpCenter: ['GET'],
  noticeInfo: ['GET'],
  sendMsg: ['GET'],
  register: ['form'],
  login: ['form'],
  smsLogin: ['form'],
  forget: ['form'],
  wxregister: ['form'],
  bindphone: ['GET'],
  goodsList: ['GET', 'form'],
  getGroup: ['GET', 'form'],
  getSet: ['GET'],
  getUserIdentity: ['GET', 'form'],
  getBanner: ['GET'],
  getAd: ['GET'],
  getHot: ['GET'],
  getHotCate: ['GET'],
  getLastAd: ['GET'],
  webInfo: ['GET'],
  goodsInfo: ['form'],
  goodsCollect: ['form'],
  goodsCat: ['form'],
  getSecCate: ['json'],
  vipGoodsList: ['form'],
  vipList: ['GET'],
  vipShow: ['GET'],
  goodsCollectList: ['form'],
  historyList: ['form'],
  releaseCats: ['form'],
  delGoodsCat: ['GET'],
  userCouponList: ['GET'],
  orderList: ['form'],
  taskInfo: ['form'],
  addEditAddress: ['form'],
  addressList: ['form'],
  goodsCatList: ['GET'],
  recommendOrder: ['form'],
  editGoods: ['form'],
  release: ['GET'],
  getUserInfo: ['GET', 'json'],
  changeUserinfo: ['GET', 'form'],
  wallet: ['GET'],
  addUserBank: ['GET'],
  bankLit: ['GET'],
  setPayPwd: ['GET'],
  changeMobile: ['form'],
  feedback: ['form'],
  messageList: ['form'],
  Settled: ['form'],
  teamGoods: ['form'],
  eWallet: ['form'],
  getCode: ['form'],
  joinTeam: ['GET'],
  addDebt: ['GET'],
  releaseList: [],
  delTask: [],
  brandList: [],
  getFreight: [],
  checkPwd: [],
  upload_max: ['multipart'],
  setPerOrder: ['form'],
  getOpenid: [],
  logout: ['form'],
  ringList: ['form'],
  ringAnswer: ['form'],
} as const satisfies Record<EndpointKey, readonly CallForm[]>;

/** The keys the app calls in the form `F`. */
export type KeysCalledBy<F extends CallForm> = {
  [K in EndpointKey]: F extends (typeof CALL_FORMS)[K][number] ? K : never;
}[EndpointKey];

/**
 * The keys whose replies are the same for every caller: the catalogue's home content, categories
 * and texts. The app calls them without the session, so a phone may keep their replies for when it
 * is offline; the server answers them without reading one.
 */
export const PUBLIC_KEYS = [
  'getSet',
  'getBanner',
  'getAd',
  'getLastAd',
  'getHot',
  'getHotCate',
  'webInfo',
  'getGroup',
  'vipList',
  'vipShow',
  'helpCenter',
  'noticeInfo',
] as const satisfies readonly KeysCalledBy<'GET'>[];

export type PublicKey = (typeof PUBLIC_KEYS)[number];
