// Where the big screen lives: start-up asks this before it fetches the big screen's own code.

export const BIG_SCREEN_PATH = '/screen';

export function isBigScreenPath(path: string): boolean {
  return path === BIG_SCREEN_PATH || path === `${BIG_SCREEN_PATH}/`;
}
