import { API_KEYS, pathOf, type ApiKey } from '@quorvex/contract'
import { siteroot } from './siteinfo'

export type { ApiKey } from '@quorvex/contract'

/** A full endpoint address; its key lets the call helpers type the reply. */
export type Address<K extends ApiKey> = string & { readonly __endpoint?: K }

function buildTable(): { readonly [K in ApiKey]: Address<K> } {
  const table = {} as Record<ApiKey, string>
  for (const key of API_KEYS) table[key] = siteroot + pathOf(key)
  return Object.freeze(table)
}

export const api = buildTable()

/** The key an address belongs to (the last path segment); used by test fakes and logs. */
export function keyOfAddress(url: string): string {
  const path = url.split('?')[0] ?? ''
  return path.slice(path.lastIndexOf('/') + 1)
}

export default { api }
