import type { ReadResult } from '@/account/storage';

export type LaunchStep =
  | { go: 'home' }
  /** Show the guide; `store` says whether true is written under the flag first. */
  | { go: 'guide'; store: boolean };

/** What the launch page does with what it read under the launch flag. */
export function decideLaunch(read: ReadResult): LaunchStep {
  if (!read.ok) return { go: 'guide', store: true };
  const v = read.value;
  if (v === true || v === 1) return { go: 'home' };
  if (v === '' || v === false || v === 0 || v === null || v === undefined) return { go: 'guide', store: true };
  // Written by something else: offer the guide again, leave the value alone.
  return { go: 'guide', store: false };
}
