// A pasted share text "…【goods name】" searches for the goods name.

/**
 * The keyword of a search text: what stands between the first 【 and the last
 * 】 after it that has no ")" between them; the whole text otherwise.
 */
export function searchKeyword(text: string): string {
  const open = text.indexOf('【');
  if (open < 0) return text;
  const close = text.lastIndexOf('】');
  if (close <= open) return text;
  const inner = text.slice(open + 1, close);
  // A ")" inside cuts the bracket off: take the last 】 before which none stands.
  if (!inner.includes(')')) return inner;
  const firstParen = text.indexOf(')', open + 1);
  const before = text.lastIndexOf('】', firstParen);
  return before > open ? text.slice(open + 1, before) : text;
}

/** The first of the comma-separated picture paths. */
export function firstPicture(original: unknown): string {
  const s = original == null ? '' : String(original);
  const at = s.indexOf(',');
  return at < 0 ? s : s.slice(0, at);
}
