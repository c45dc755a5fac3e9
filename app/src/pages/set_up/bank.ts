// The rules of the bank-card form, applied when a field loses focus.

/** The banks a card may be of, in the order the form offers them. */
export const BANKS = [
  '中国银行',
  '建设银行',
  '农业银行',
  '交通银行',
  '中国邮政储蓄',
  '中国工商银行',
  '招商银行',
] as const;

export const CARD_MAX = 19;
const CARD_MIN = 16;
const CHINESE = /[\u4e00-\u9fa5]/;

/** A holder's name holds at least one Chinese character. */
export function acceptsName(text: string): boolean {
  return CHINESE.test(text);
}

/** A card number has 16 to 19 characters (the server checks that they are digits). */
export function acceptsNumber(text: string): boolean {
  return text.length >= CARD_MIN && text.length <= CARD_MAX;
}
