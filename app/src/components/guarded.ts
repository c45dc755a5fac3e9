// A login-guarded action: for a visitor, the guard's notice (and its way to the login
// page) instead of the action.
import { loginGuard, type GuardName, type GuardVariant } from '@/account/guard';

export function guarded<A extends unknown[], R>(
  variant: GuardName | GuardVariant,
  action: (...args: A) => R,
): (...args: A) => R | undefined {
  return (...args: A) => (loginGuard(variant) ? action(...args) : undefined);
}
