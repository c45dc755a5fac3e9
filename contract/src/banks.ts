// The bank-card form's banks and card-number length, checked by the page and by the server.

/** The banks a card may be of, in the order the card form offers them. */
export const BANKS = [
  '中国银行',
  '建设银行',
  '农业银行',
  '交通银行',
  '中国邮政储蓄',
  '中国工商银行',
  '招商银行',
] as const;

export type Bank = (typeof BANKS)[number];

export function isBank(name: string): name is Bank {
  return (BANKS as readonly string[]).includes(name);
}

/** How many digits a card number has. */
export const CARD_DIGITS = { min: 16, max: 19 } as const;

/** The holder's name holds at least one Chinese character. */
export const CHINESE_CHAR = /[\u4e00-\u9fa5]/;
