// Deployment settings, fixed at build time (VITE_* variables). Without an
// asset origin the client talks to the server it was served from.

function setting(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim()
  return v === '' ? fallback : v
}

function flag(value: string | undefined, fallback: boolean): boolean {
  const v = (value ?? '').trim().toLowerCase()
  if (v === '') return fallback
  return !['0', 'false', 'no', 'off'].includes(v)
}

const env = import.meta.env

export const assetOrigin: string = setting(env.VITE_ASSET_ORIGIN, location.origin).replace(/\/+$/, '')
export const siteroot: string = assetOrigin + '/mini/'

/** Customer-service number dialled by the app. */
export const servicePhone: string = setting(env.VITE_SERVICE_PHONE, '400-880-6606')
/** Operator e-mail shown on the certification forms. */
export const serviceEmail: string = setting(env.VITE_SERVICE_EMAIL, 'service@quorvex.example')
/** Company named in the home tab's footer. */
export const companyName: string = setting(env.VITE_COMPANY_NAME, 'Quorvex 易货网络科技有限公司')
/** Demo mode: simulated WeChat sheets talk to the server's dev adapters. */
export const demoMode: boolean = flag(env.VITE_QUORVEX_DEMO, true)

export const appName = 'Quorvex'
export const versionName = '4.0.6'
export const versionCode = 406

export default { assetOrigin, siteroot, servicePhone, serviceEmail, companyName, demoMode, appName, versionName, versionCode }
