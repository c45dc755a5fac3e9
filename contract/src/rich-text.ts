// How an operator-edited or member-written HTML fragment is made safe before it is shown: the one
// configuration of DOMPurify that the app and the console's preview both use, so an operator sees
// exactly what a member will. The contract depends on nothing, so the caller hands in its DOMPurify.

/** DOMPurify's settings for every rich text: plain HTML only (no SVG or MathML inside a text). */
export const RICH_TEXT_PURIFY = { USE_PROFILES: { html: true } } as const;

export type RichTextPurifyConfig = typeof RICH_TEXT_PURIFY;

/** The part of DOMPurify the rich texts use. */
export interface RichTextPurifier {
  sanitize(dirty: string, config: RichTextPurifyConfig): string;
}

/** The fragment as it is shown: "" for nothing (or only blanks), else the sanitiser's output. */
export function sanitizeRichText(purifier: RichTextPurifier, raw: unknown): string {
  const text = typeof raw === 'string' ? raw : '';
  return text.trim() === '' ? '' : purifier.sanitize(text, RICH_TEXT_PURIFY);
}
