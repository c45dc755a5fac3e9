// The overview page's figures.
import type { Dashboard } from '@quorvex/contract';
import { dashboard } from '../domain/dashboard.js';
import type { ConsoleRoute } from './route.js';

/**
 * One GET route that passes the call's database to `dashboard` and answers its figures, reading no
 * parameters.
 */
export const dashboardRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/dashboard',
    action: 'dashboard.view',
    handle: ({ db }): Promise<Dashboard> => dashboard(db),
  },
];
