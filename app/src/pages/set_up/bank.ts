// The rules of the bank-card form, applied when a field loses focus.
import { CARD_DIGITS, CHINESE_CHAR } from '@quorvex/contract';

export const CARD_MAX = CARD_DIGITS.max;

/** A holder's name holds at least one Chinese character. */
export function acceptsName(text: string): boolean {
  return CHINESE_CHAR.test(text);
}

/** A card number has 16 to 19 characters (the server checks that they are digits). */
export function acceptsNumber(text: string): boolean {
  return text.length >= CARD_DIGITS.min && text.length <= CARD_DIGITS.max;
}
