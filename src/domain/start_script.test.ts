// The page's start script, run as the page runs it: it hides the built-in login screen exactly
// where start-up will draw another first screen, by the same entry and the same path start-up reads.
import { describe, expect, it } from 'vitest';
import { isBigScreenPath } from '../pages/screen/path';
import { AUTH_USER_KEY } from '../services/local_auth';
import { LOGIN_HIDDEN_CLASS, START_SCRIPT } from './start_script';

function run(path: string, stored: string | null | 'refused'): boolean {
  const classes = new Set<string>();
  const page = {
    location: { pathname: path },
    localStorage: {
      getItem: (key: string) => {
        if (stored === 'refused') throw new Error('site data blocked');
        return key === AUTH_USER_KEY ? stored : null;
      },
    },
    document: { documentElement: { classList: { add: (name: string) => classes.add(name) } } },
  };
  new Function('location', 'localStorage', 'document', START_SCRIPT)(page.location, page.localStorage, page.document);
  return classes.has(LOGIN_HIDDEN_CLASS);
}

describe('the start script', () => {
  const user = JSON.stringify({ email: 'member@dorv.example', displayName: null, photoURL: null });
  it.each([
    { path: '/', stored: null, hidden: false },
    { path: '/', stored: user, hidden: true },
    // Start-up reads a damaged entry as signed out and shows the login screen after all.
    { path: '/', stored: '{damaged', hidden: true },
    { path: '/', stored: 'refused', hidden: false },
    { path: '/home', stored: null, hidden: false },
    { path: '/screen', stored: null, hidden: true },
    { path: '/screen/', stored: null, hidden: true },
    { path: '/screens', stored: null, hidden: false },
    { path: '/screen/x', stored: null, hidden: false },
    { path: '/x/screen', stored: null, hidden: false },
  ] as const)('$path with $stored: hidden $hidden', ({ path, stored, hidden }) => {
    expect(run(path, stored)).toBe(hidden);
  });

  it('reads the big screen by the path start-up goes by', () => {
    for (const path of ['/screen', '/screen/', '/screens', '/screen/x', '/', '/Screen']) {
      expect(run(path, null), path).toBe(isBigScreenPath(path));
    }
  });
});
