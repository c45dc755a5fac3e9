import { platform } from '@/platform';

export type ReadResult = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Reads a key, telling an unreadable storage apart from an absent key (which reads as ""). */
export function readStorage(key: string): ReadResult {
  try {
    const value = platform.storage.get(key);
    return { ok: true, value: value === undefined || value === null ? '' : value };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The stored value, or "" when the key is absent or storage cannot be read. */
export function getStorage<T = unknown>(key: string): T | '' {
  const r = readStorage(key);
  return r.ok ? (r.value as T | '') : '';
}

/** Stores a JSON-compatible value. A failed write is not reported. */
export function setStorage(key: string, value: unknown): void {
  try {
    platform.storage.set(key, value);
  } catch {
    // full or blocked storage: callers carry on as if written
  }
}

export function removeStorage(key: string): void {
  try {
    platform.storage.remove(key);
  } catch {
    // nothing to do
  }
}
