// Every operator command; one line per subsystem module.
import type { AdminCommand } from './registry.js';
import { textCommands } from './texts.js';
import { tradingCommands } from './trading.js';

export const commands: AdminCommand[] = [
  ...textCommands,
  ...tradingCommands,
];
