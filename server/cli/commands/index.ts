/*
 * Joins the command lists of the sibling modules into one array; the commands of a new module
 * belong to it only once they are spread in here.
 */
import { auditCommands } from './audit';
import { backupCommands } from './backup';
import { configCommands } from './config';
import { eventCommands } from './events';
import { festivalCommands } from './festival';
import { lifeCycleCommands } from './life_cycle';
import { memberCommands } from './members';
import { projectCommands } from './projects';
import { resultCommands } from './results';
import { screenCommands } from './screen';
import { statusCommands } from './status';
import type { Command } from './types';

/**
 * The groups follow one another as listed, and each keeps its own inner order.
 */
export const COMMANDS: readonly Command[] = [
  ...festivalCommands,
  ...lifeCycleCommands,
  ...projectCommands,
  ...eventCommands,
  ...memberCommands,
  ...statusCommands,
  ...resultCommands,
  ...auditCommands,
  ...screenCommands,
  ...backupCommands,
  ...configCommands,
];
