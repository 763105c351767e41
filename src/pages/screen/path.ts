// Where the big screen lives: start-up asks this before it fetches the big screen's own code.

import { BIG_SCREEN_PATH } from '../../domain/screen_snapshot';

export { BIG_SCREEN_PATH };

export function isBigScreenPath(path: string): boolean {
  return path === BIG_SCREEN_PATH || path === `${BIG_SCREEN_PATH}/`;
}
