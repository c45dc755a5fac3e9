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
