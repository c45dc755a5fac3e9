// Every subsystem's endpoints; one line each.
import { shellEndpoints } from './shell.js';
import type { Endpoint } from './table.js';

export const allEndpoints: Endpoint[] = [
  ...shellEndpoints,
];
