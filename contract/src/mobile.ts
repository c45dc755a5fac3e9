// The mobile-number rule of every form that asks for a number, on the page and on the server:
// eleven ASCII digits, the first 1 and the second 3 to 9. An empty field fails it.

/** How many digits a mobile number has: the `maxlength` of every mobile-number field. */
export const MOBILE_DIGITS = 11;

export const MOBILE_RULE = /^1[3-9][0-9]{9}$/;

export function isMobile(text: string | number | null | undefined): boolean {
  if (text === null || text === undefined) return false;
  return MOBILE_RULE.test(String(text));
}
