import type { Platform } from './types';
import { createWebPlatform } from './web';

export * from './types';

const current: Platform = createWebPlatform();
const original: Platform = { ...current };

/**
 * The facilities pages call. Always the same object, so a page may keep a
 * reference; setPlatform swaps its members in place.
 */
export const platform: Platform = current;

/** Replaces some facilities (a native shell, a test). */
export function setPlatform(overrides: Partial<Platform>): void {
  Object.assign(current, overrides);
}

/** Restores the web implementation of every facility. */
export function resetPlatform(): void {
  Object.assign(current, original);
}

export default platform;
