// Every operator command; one line per subsystem module.
import { accountCommands } from './accounts.js';
import { catalogueCommands } from './catalogue.js';
import { publishingCommands } from './publishing.js';
import { memberCommands } from './member.js';
import { operatorCommands } from './operators.js';
import type { AdminCommand } from './registry.js';
import { ringCommands } from './rings.js';
import { roleCommands } from './roles.js';
import { textCommands } from './texts.js';
import { tradingCommands } from './trading.js';

/**
 * Joins the command lists of the subsystem modules into one array. A search with findCommand
 * prefers the name with more words whatever the order here; of two commands with the same name,
 * the earlier one wins.
 */
export const commands: AdminCommand[] = [
  ...textCommands,
  ...accountCommands,
  ...catalogueCommands,
  ...tradingCommands,
  ...ringCommands,
  ...publishingCommands,
  ...memberCommands,
  ...roleCommands,
  ...operatorCommands,
];
