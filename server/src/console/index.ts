// The operator console on the server: its API under /admin/api (every console module's routes,
// one line each below) and the built console at /admin/.
import type { FastifyInstance } from 'fastify';
import type { UploadStore } from '../adapters/uploads.js';
import type { Config } from '../config.js';
import type { Database } from '../db/index.js';
import { registerConsoleApi } from './api.js';
import { auditRoutes } from './audit.js';
import { certificationRoutes } from './certifications.js';
import { goodsReviewRoutes } from './goods-review.js';
import { financeRoutes } from './finance.js';
import { memberRoutes } from './members.js';
import { orderRoutes } from './orders.js';
import { operatorRoutes } from './operators.js';
import { contentRoutes } from './content.js';
import { dashboardRoutes } from './dashboard.js';
import { consolePage } from './page.js';
import type { ConsoleRoute } from './route.js';
import { sessionRoutes } from './session.js';
import { supportRoutes } from './support.js';

export const CONSOLE_ROUTES: ConsoleRoute[] = [
  ...sessionRoutes,
  ...operatorRoutes,
  ...auditRoutes,
  ...goodsReviewRoutes,
  ...certificationRoutes,
  ...contentRoutes,
  ...supportRoutes,
  ...orderRoutes,
  ...memberRoutes,
  ...financeRoutes,
  ...dashboardRoutes,
];

export interface ConsoleOptions {
  database: Database;
  config: Config;
  uploads: UploadStore;
}

/** The console's API and pages; registered by the server at /admin. */
export async function consoleApi(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  await app.register(
    async (admin) => {
      await admin.register((api) => registerConsoleApi(api, { ...options, routes: CONSOLE_ROUTES }), {
        prefix: '/api',
      });
      await consolePage(admin, options.config);
    },
    { prefix: '/admin' },
  );
}
