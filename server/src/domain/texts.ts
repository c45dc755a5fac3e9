// The operator-edited texts name the service's contacts by placeholder, filled from the settings
// each time a text is served: a changed setting reaches every text at once, as it reaches the app.
import type { Config } from '../config.js';

/** Each placeholder a text may carry, and the setting that fills it. */
export const TEXT_PLACEHOLDERS = {
  '{{service_phone}}': 'servicePhone',
  '{{service_email}}': 'serviceEmail',
  '{{company_name}}': 'companyName',
} as const satisfies Record<string, keyof Config>;

const PLACEHOLDER = /\{\{(?:service_phone|service_email|company_name)\}\}/g;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The text with its placeholders filled (settings are written as text, never as markup). */
export function filledText(content: string, config: Pick<Config, 'servicePhone' | 'serviceEmail' | 'companyName'>) {
  return content.replace(PLACEHOLDER, (p) =>
    escapeHtml(config[TEXT_PLACEHOLDERS[p as keyof typeof TEXT_PLACEHOLDERS]]),
  );
}
