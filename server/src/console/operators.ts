// The owner's page of operators: the accounts, and which roles must give a second factor.
import {
  addOperator,
  disableOperator,
  enableOperator,
  listOperators,
  resetOperator,
  roleTotpSettings,
  setOperatorRole,
  setRoleTotp,
} from '../domain/operators.js';
import { readBool, readText } from './fields.js';
import type { ConsoleRouteSpec } from './route.js';

const nameOf = (params: Record<string, string>) => readText(params, 'name', { max: 32, required: true });

export const operatorRoutes: ConsoleRouteSpec[] = [
  {
    method: 'GET',
    path: '/operators',
    action: 'operator.view',
    handle: async ({ db }) => ({ items: await listOperators(db), totp: await roleTotpSettings(db) }),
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
      return { name: added.name, password: added.password };
    },
  },
  {
    method: 'POST',
    path: '/operators/:name/disable',
    action: 'operator.disable',
    handle: ({ db, actor, params }) => disableOperator(db, actor, nameOf(params)),
  },
  {
    method: 'POST',
    path: '/operators/:name/enable',
    action: 'operator.enable',
    handle: ({ db, actor, params }) => enableOperator(db, actor, nameOf(params)),
  },
  {
    method: 'POST',
    path: '/operators/:name/reset',
    action: 'operator.reset',
    handle: ({ db, actor, params }) => resetOperator(db, actor, nameOf(params)),
  },
  {
    method: 'PUT',
    path: '/operators/:name/role',
    action: 'operator.role',
    handle: ({ db, actor, params, body }) =>
      setOperatorRole(db, actor, nameOf(params), readText(body, 'role', { max: 16, required: true })),
  },
  {
    method: 'PUT',
    path: '/roles/:role/totp',
    action: 'operator.totp',
    handle: async ({ db, actor, params, body }) => ({
      totp: await setRoleTotp(
        db,
        actor,
        readText(params, 'role', { max: 16, required: true }),
        readBool(body, 'required'),
      ),
    }),
  },
];
