// What each endpoint's reply carries as `data`. `''` marks a reply with no data (`data` is ""
// then); `unknown` an endpoint whose records are not settled yet.
import type { ApiReply } from './envelope.js';
import type { EndpointKey } from './endpoints.js';
import type {
  AddressAdded,
  BankCardRecord,
  BrandRecord,
  AddressRecord,
  AdRecord,
  ArticleRecord,
  Category,
  CategoryName,
  CertificationRecord,
  CouponRecord,
  FavouriteRecord,
  FootprintRecord,
  FreightRecord,
  GoodsDetail,
  GoodsSummary,
  HotCategories,
  HotContent,
  IncomeRecord,
  JoinedBrokerRecord,
  LoginRecord,
  OpenidRecord,
  OrderProgress,
  OrderRecord,
  PlatformFigures,
  RegistrationRecord,
  RichTextRecord,
  RingRecord,
  SchemeRecord,
  SiteSwitch,
  TeamGoodsRecord,
  UserInfo,
  VipPackage,
  WalletRecord,
  WarehouseRecord,
  WechatLoginRecord,
} from './records.js';
import type { PayParameters } from './pay.js';

export interface Replies {
  // The upload answers the stored file's address as plain text, never an envelope.
  upload_max: never;
  helpCenter: RichTextRecord;
  noticeInfo: RichTextRecord;

  sendMsg: '';
  register: RegistrationRecord;
  login: LoginRecord;
  smsLogin: LoginRecord;
  forget: LoginRecord;
  wxregister: WechatLoginRecord;
  bindphone: LoginRecord;
  logout: '';
  getOpenid: OpenidRecord;

  goodsList: GoodsSummary[];
  getGroup: Category[];
  getSet: SiteSwitch;
  /** "" while the member has never applied for the role. */
  getUserIdentity: CertificationRecord;
  getBanner: AdRecord[];
  getAd: AdRecord[];
  getHot: HotContent;
  getHotCate: HotCategories;
  getLastAd: AdRecord[];
  webInfo: PlatformFigures;
  goodsInfo: GoodsDetail;
  goodsCollect: '';
  goodsCat: '';
  getSecCate: CategoryName[];
  vipGoodsList: GoodsSummary[];
  vipList: VipPackage[];
  vipShow: ArticleRecord;
  goodsCollectList: FavouriteRecord[];
  historyList: FootprintRecord[];

  releaseCats: '';
  delGoodsCat: '';
  userCouponList: CouponRecord[];
  orderList: OrderRecord[];
  taskInfo: OrderProgress;
  addEditAddress: AddressAdded;
  addressList: AddressRecord[];
  goodsCatList: WarehouseRecord[];
  /** "" when no scheme was found. */
  recommendOrder: SchemeRecord[];
  editGoods: '';

  getUserInfo: UserInfo;
  wallet: WalletRecord;
  // A placed order answers `PayParameters` at the top level (see `ReplyExtras`); a refusal is an envelope.
  setPerOrder: '';

  release: unknown;
  changeUserinfo: unknown;
  addUserBank: unknown;
  bankLit: BankCardRecord[];
  setPayPwd: unknown;
  changeMobile: unknown;
  feedback: unknown;
  messageList: unknown;
  Settled: '';
  teamGoods: TeamGoodsRecord;
  eWallet: IncomeRecord;
  /** The address of the invitation QR-code picture. */
  getCode: string;
  joinTeam: JoinedBrokerRecord;
  addDebt: '';
  releaseList: unknown;
  delTask: '';
  /** "" when the operator keeps no brands for the category. */
  brandList: BrandRecord[];
  getFreight: FreightRecord;
  checkPwd: unknown;

  ringList: RingRecord[];
  ringAnswer: '';
}

/** Fields a reply may carry beside the envelope's. */
export interface ReplyExtras {
  setPerOrder: Partial<PayParameters>;
}

/** A key's reply as the app reads it: the envelope with the key's data, and any fields beside it. */
export type ReplyOf<K extends EndpointKey> = ApiReply<Replies[K]> &
  (K extends keyof ReplyExtras ? ReplyExtras[K] : unknown);
