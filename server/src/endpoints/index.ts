// Every subsystem's endpoints; one line each.
import { accountEndpoints } from './accounts.js';
import { catalogueEndpoints } from './catalogue.js';
import { memberCentreEndpoints } from './member-centre.js';
import { memberEndpoints } from './members.js';
import { publishingEndpoints } from './publishing.js';
import { ringEndpoints } from './rings.js';
import { roleEndpoints } from './roles.js';
import { shellEndpoints } from './shell.js';
import { tradingEndpoints } from './trading.js';
import { vipEndpoints } from './vip.js';
import type { Endpoint } from './table.js';

/**
 * Flattens the groups into one array, in the order written. A new subsystem has to be both
 * imported and spread here to be in it. Spreading compares nothing, so two endpoints with the same
 * name would both stay in the list.
 */
export const allEndpoints: Endpoint[] = [
  ...shellEndpoints,
  ...accountEndpoints,
  ...catalogueEndpoints,
  ...vipEndpoints,
  ...memberEndpoints,
  ...tradingEndpoints,
  ...publishingEndpoints,
  ...memberCentreEndpoints,
  ...roleEndpoints,
  ...ringEndpoints,
];
