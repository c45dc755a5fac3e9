// The longest text, in characters, that each field of a form may hold. A page's `maxlength` and
// the server's field rule read the same constant, so the page never lets a member type what the
// server would refuse. One object per form, keyed by the field's name on the wire.

/** The barter-debt request (`addDebt`). */
export const DEBT_LIMITS = {
  name: 30,
  /** A landline with its area code and spaces ("021-6123 4567") fits, not only a mobile number. */
  phone: 20,
  /** "资产信息". */
  debt: 1000,
  /** "债权信息". */
  assets: 1000,
} as const;

/** The publish form (`release`): texts in characters, pictures and wanted goods in items. */
export const PUBLISH_LIMITS = {
  goods_name: 30,
  goods_content: 5000,
  /** The city the region picker fills in. */
  address: 100,
  original_img: 8,
  goods_arr: 50,
} as const;

/** The broker's and the enterprise's application (`Settled`). */
export const CERT_LIMITS = {
  /** The applicant's name, or the enterprise's legal representative. */
  name: 30,
  company_name: 60,
  address: 100,
  /** "主营业务". */
  qualifications: 500,
  /** Pictures of the identity card or the licence. */
  card: 9,
} as const;

/** Feedback (`feedback`). */
export const FEEDBACK_LIMITS = {
  msg_content: 200,
} as const;

/** A delivery address (`addEditAddress`). */
export const ADDRESS_LIMITS = {
  consignee: 30,
  province: 30,
  city: 30,
  district: 30,
  address: 120,
} as const;

/** The match call (`releaseCats`): the member's remark. */
export const ORDER_LIMITS = {
  content: 500,
} as const;

/** The member's own settings (`changeUserinfo`). */
export const PROFILE_LIMITS = {
  nickname: 20,
} as const;

/** The bank card (`addUserBank`); the number's digits are `CARD_DIGITS`. */
export const BANK_CARD_LIMITS = {
  user_name: 30,
} as const;
