// The owner's page of operators: the accounts, and which roles must give a second factor.
import { OPERATOR_ROLES, type RoleTotp } from '@quorvex/contract';
import {
  OPERATOR_SORTS,
  addOperator,
  disableOperator,
  enableOperator,
  listOperators,
  resetOperator,
  roleTotpSettings,
  setOperatorRole,
  setRoleTotp,
} from '../domain/operators.js';
import { readBool, readId, readOneOf, readPage, readSort, readText } from './fields.js';
import type { ConsoleRoute } from './route.js';

/**
 * The account routes pass the request's values to the operator functions. The two routes on second
 * factors both answer through roleTotpList, which takes the still pending promise of settings, so
 * reading them and changing them give a reply of the same shape. Its rows follow OPERATOR_ROLES
 * rather than the stored settings. Every route that changes something passes the actor on.
 */
async function roleTotpList(settings: Promise<Record<string, boolean>>): Promise<RoleTotp[]> {
  const s = await settings;
  // A role without a stored setting is listed as false, and a stored name outside OPERATOR_ROLES
  // is left out.
  return OPERATOR_ROLES.map((role) => ({ role, totpRequired: s[role] === true }));
}

export const operatorRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/operators',
    action: 'operator.view',
    handle: ({ db, query }) =>
      listOperators(db, readSort(query, OPERATOR_SORTS, { column: 'name', direction: 'asc' }), readPage(query)),
  },
  {
    method: 'POST',
    path: '/operators',
    action: 'operator.add',
    async handle({ db, actor, body }) {
      const added = await addOperator(
        db,
        actor,
        readText(body, 'name', { max: 32, required: true }),
        readText(body, 'role', { max: 16, required: true }),
      );
      // Picks the two fields by name, so anything else addOperator returns stays out of the reply,
      // which carries a password.
      return { name: added.name, password: added.password };
    },
  },
  {
    method: 'POST',
    path: '/operators/:id/disable',
    action: 'operator.disable',
    handle: ({ db, actor, params }) => disableOperator(db, actor, { id: readId(params) }),
  },
  {
    method: 'POST',
    path: '/operators/:id/enable',
    action: 'operator.enable',
    handle: ({ db, actor, params }) => enableOperator(db, actor, { id: readId(params) }),
  },
  {
    method: 'POST',
    path: '/operators/:id/reset',
    action: 'operator.reset',
    handle: ({ db, actor, params }) => resetOperator(db, actor, { id: readId(params) }),
  },
  {
    method: 'POST',
    path: '/operators/:id/role',
    action: 'operator.role',
    handle: ({ db, actor, params, body }) =>
      setOperatorRole(db, actor, { id: readId(params) }, readText(body, 'role', { max: 16, required: true })),
  },
  {
    method: 'GET',
    path: '/roles/totp',
    action: 'operator.view',
    handle: ({ db }) => roleTotpList(roleTotpSettings(db)),
  },
  {
    method: 'PUT',
    path: '/roles/totp',
    action: 'operator.totp',
    // Both arguments are read before setRoleTotp is called, so a refused role or flag changes
    // nothing.
    handle: ({ db, actor, body }) =>
      roleTotpList(
        setRoleTotp(db, actor, readOneOf(body, 'role', OPERATOR_ROLES, true), readBool(body, 'totpRequired')),
      ),
  },
];
