// The mobile-number rule of every form that asks for a number: eleven ASCII
// digits, the first 1 and the second 3 to 9. An empty field fails it.
const MOBILE = /^1[3-9][0-9]{9}$/;

export function isMobile(text: string | number | null | undefined): boolean {
  if (text === null || text === undefined) return false;
  return MOBILE.test(String(text));
}
