// The roles a member may apply for, by the `identity` number the calls carry, and their names.

export const IDENTITY = { broker: 1, enterprise: 2 } as const;

export type Identity = (typeof IDENTITY)[keyof typeof IDENTITY];

/** A role's name as members read it. */
export const ROLE_NAMES: Readonly<Record<Identity, string>> = {
  [IDENTITY.broker]: '易货师',
  [IDENTITY.enterprise]: '企业',
};
