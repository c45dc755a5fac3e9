import { onPullDownRefresh } from './lifecycle';
import { stopPullDownRefresh } from './navigator';

/**
 * Pull-down refresh that ends after a fixed time rather than when the reload answers:
 * the spinner shows for the same span whether the replies are quick, slow or lost.
 */
export function onTimedPullDownRefresh(stopAfterMs: number, reload: () => unknown): void {
  onPullDownRefresh(() => {
    setTimeout(stopPullDownRefresh, stopAfterMs);
    return reload();
  });
}
