import { API_KEYS, RING_KEYS, SESSION_KEYS, pathOf, type EndpointKey } from '@quorvex/contract';
import { siteroot } from './siteinfo';

export type { ApiKey, EndpointKey } from '@quorvex/contract';

/** A full endpoint address; its key lets the call helpers type the reply. */
export type Address<K extends EndpointKey> = string & { readonly __endpoint?: K };

function buildTable(): { readonly [K in EndpointKey]: Address<K> } {
  const table = {} as Record<EndpointKey, string>;
  // The app's table, and the end of a session on the server.
  for (const key of [...API_KEYS, ...SESSION_KEYS, ...RING_KEYS]) table[key] = siteroot + pathOf(key);
  return Object.freeze(table);
}

export const api = buildTable();

/** The key an address belongs to (the last path segment); used by test fakes and logs. */
export function keyOfAddress(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}

export default { api };
