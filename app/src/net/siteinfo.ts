// Deployment settings. The server that serves the app puts them into index.html as a JSON data
// element, so the app names what the server's texts name; the build-time variables (VITE_*) are
// only a fallback for a client served from elsewhere. Without an asset origin, stored files'
// addresses are relative to the server, and the origin the app was served from goes in front.
import type { API_ROOT } from '@quorvex/contract';

/** The id of the settings element the server puts into index.html. */
export const SETTINGS_ELEMENT_ID = 'quorvex-settings';

/** The values a server that does not say otherwise uses too. */
export const DEFAULT_SERVICE_PHONE = '400-800-1234';
export const DEFAULT_SERVICE_EMAIL = 'service@quorvex.example';
export const DEFAULT_COMPANY_NAME = 'Quorvex 易货科技有限公司';

export interface SiteSettings {
  assetOrigin: string;
  siteroot: string;
  servicePhone: string;
  serviceEmail: string;
  companyName: string;
  demoMode: boolean;
}

type BuildEnv = Partial<
  Record<
    'VITE_ASSET_ORIGIN' | 'VITE_SERVICE_PHONE' | 'VITE_SERVICE_EMAIL' | 'VITE_COMPANY_NAME' | 'VITE_QUORVEX_DEMO',
    string
  >
>;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function flag(value: string | undefined): boolean | undefined {
  const v = (value ?? '').trim().toLowerCase();
  return v === '' ? undefined : !['0', 'false', 'no', 'off'].includes(v);
}

/** The settings element's object, or null when there is none or it is not a JSON object. */
function served(doc: Pick<Document, 'getElementById'> | undefined): Record<string, unknown> | null {
  const raw = doc?.getElementById(SETTINGS_ELEMENT_ID)?.textContent ?? '';
  if (raw.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(raw);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The settings of a client served from `servedFrom` (an origin): those the server put into the
 * document, else the build variables, else the defaults. A client the server served talks to that
 * server, whatever origin its stored files come from.
 */
export function readSiteSettings(
  doc: Pick<Document, 'getElementById'> | undefined,
  env: BuildEnv,
  servedFrom: string,
): SiteSettings {
  const s = served(doc);
  const pick = (key: string, build: string | undefined, fallback: string) =>
    (s ? text(s[key]) : '') || text(build) || fallback;
  const assetOrigin = pick('assetOrigin', s ? '' : env.VITE_ASSET_ORIGIN, servedFrom).replace(/\/+$/, '');
  return {
    assetOrigin,
    // The contract's root, checked by the compiler and written out: the first screen carries no extra binding.
    siteroot: (s ? servedFrom : assetOrigin) + ('/mini/' satisfies typeof API_ROOT),
    servicePhone: pick('servicePhone', env.VITE_SERVICE_PHONE, DEFAULT_SERVICE_PHONE),
    serviceEmail: pick('serviceEmail', env.VITE_SERVICE_EMAIL, DEFAULT_SERVICE_EMAIL),
    companyName: pick('companyName', env.VITE_COMPANY_NAME, DEFAULT_COMPANY_NAME),
    demoMode: s && typeof s.demo === 'boolean' ? s.demo : (flag(env.VITE_QUORVEX_DEMO) ?? true),
  };
}

const settings = readSiteSettings(document, import.meta.env, location.origin);

export const assetOrigin: string = settings.assetOrigin;
export const siteroot: string = settings.siteroot;

/** Customer-service number dialled by the app. */
export const servicePhone: string = settings.servicePhone;
/** Operator e-mail shown on the certification forms. */
export const serviceEmail: string = settings.serviceEmail;
/** Company named in the home tab's footer. */
export const companyName: string = settings.companyName;
/** Demo mode: simulated WeChat sheets talk to the server's dev adapters. */
export const demoMode: boolean = settings.demoMode;

export const appName = 'Quorvex';
export const versionName = '4.0.6';
export const versionCode = 406;

export default {
  assetOrigin,
  siteroot,
  servicePhone,
  serviceEmail,
  companyName,
  demoMode,
  appName,
  versionName,
  versionCode,
};
