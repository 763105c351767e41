// The page's start script, run as the page runs it: it hides the built-in login screen exactly
// where start-up will draw another first screen, by the same entry and the same path start-up reads,
// and puts the signed-in start's links into the head only for a member signed in.
import { describe, expect, it } from 'vitest';
import { isBigScreenPath } from '../pages/screen/path';
import { LOGIN_HIDDEN_CLASS, SIGNED_IN_TEMPLATE_ID, SIGNED_IN_USER_KEY, START_SCRIPT } from './start_script';

interface Outcome {
  hidden: boolean;
  /** Whether the template's links went into the head. */
  linked: boolean;
}

function run(path: string, stored: string | null | 'refused', withTemplate = true): Outcome {
  const classes = new Set<string>();
  const links = { id: 'links' };
  const head: unknown[] = [];
  const page = {
    location: { pathname: path },
    localStorage: {
      getItem: (key: string) => {
        if (stored === 'refused') throw new Error('site data blocked');
        return key === SIGNED_IN_USER_KEY ? stored : null;
      },
    },
    document: {
      documentElement: { classList: { add: (name: string) => classes.add(name) } },
      getElementById: (id: string) => (withTemplate && id === SIGNED_IN_TEMPLATE_ID ? { content: links } : null),
      head: { appendChild: (node: unknown) => head.push(node) },
    },
  };
  new Function('location', 'localStorage', 'document', START_SCRIPT)(page.location, page.localStorage, page.document);
  return { hidden: classes.has(LOGIN_HIDDEN_CLASS), linked: head.length === 1 && head[0] === links };
}

describe('the start script', () => {
  const user = JSON.stringify({ email: 'member@dorv.example', displayName: null, photoURL: null });
  it.each([
    { path: '/', stored: null, hidden: false, linked: false },
    { path: '/', stored: user, hidden: true, linked: true },
    // Start-up reads a damaged entry as signed out and shows the login screen after all.
    { path: '/', stored: '{damaged', hidden: true, linked: true },
    { path: '/', stored: 'refused', hidden: false, linked: false },
    { path: '/home', stored: null, hidden: false, linked: false },
    { path: '/screen', stored: null, hidden: true, linked: false },
    // The big screen loads nothing of Home's, signed in or not.
    { path: '/screen', stored: user, hidden: true, linked: false },
    { path: '/screen/', stored: 'refused', hidden: true, linked: false },
    { path: '/screens', stored: null, hidden: false, linked: false },
    { path: '/screen/x', stored: null, hidden: false, linked: false },
    { path: '/x/screen', stored: null, hidden: false, linked: false },
  ] as const)('$path with $stored: hidden $hidden, linked $linked', ({ path, stored, hidden, linked }) => {
    expect(run(path, stored)).toEqual({ hidden, linked });
  });

  it('still hides the login screen on a page without the links (a development server)', () => {
    expect(run('/', user, false)).toEqual({ hidden: true, linked: false });
  });

  it('reads the big screen by the path start-up goes by', () => {
    for (const path of ['/screen', '/screen/', '/screens', '/screen/x', '/', '/Screen']) {
      expect(run(path, null).hidden, path).toBe(isBigScreenPath(path));
    }
  });
});
