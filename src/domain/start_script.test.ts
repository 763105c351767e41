// The page's start script, run as the page runs it: it hides the built-in login screen exactly
// where start-up will draw another first screen, by the same entry and the same path start-up reads,
// and puts the signed-in start's links into the head only for a member signed in; wherever the login
// screen shows, it hands the browser that screen's faces from the page.
import { describe, expect, it } from 'vitest';
import { isBigScreenPath } from '../pages/screen/path';
import {
  LOGIN_FACE_CLASS,
  LOGIN_FONT_FAMILY,
  LOGIN_HIDDEN_CLASS,
  SIGNED_IN_TEMPLATE_ID,
  SIGNED_IN_USER_KEY,
  START_SCRIPT,
} from './start_script';

interface Outcome {
  hidden: boolean;
  /** Whether the template's links went into the head. */
  linked: boolean;
  /** The faces given to the browser: family, weight and bytes. */
  faces: string[];
}

/** The page's two face blocks: the bytes 0 1 2 and 255 254, in base64. */
const FACE_BLOCKS = [
  { text: 'AAEC', getAttribute: (name: string) => (name === 'data-weight' ? '400' : null) },
  { text: '//4=', getAttribute: (name: string) => (name === 'data-weight' ? '700' : null) },
];

/** A browser whose Uint8Array decodes base64 itself, as newer ones do (and only that is used). */
const NATIVE_BASE64 = { fromBase64: (text: string) => Uint8Array.from(Buffer.from(text, 'base64')) };

function run(
  path: string,
  stored: string | null | 'refused',
  withTemplate = true,
  bytes: object = Uint8Array,
): Outcome {
  const classes = new Set<string>();
  const links = { id: 'links' };
  const head: unknown[] = [];
  const faces: string[] = [];
  class FontFace {
    readonly described: string;
    constructor(family: string, data: Uint8Array, descriptors: { weight: string }) {
      this.described = `${family} ${descriptors.weight} ${[...data].join(' ')}`;
    }
  }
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
      getElementsByClassName: (name: string) => (name === LOGIN_FACE_CLASS ? FACE_BLOCKS : []),
      head: { appendChild: (node: unknown) => head.push(node) },
      fonts: { add: (face: FontFace) => faces.push(face.described) },
    },
  };
  new Function('location', 'localStorage', 'document', 'FontFace', 'Uint8Array', START_SCRIPT)(
    page.location,
    page.localStorage,
    page.document,
    FontFace,
    bytes,
  );
  return { hidden: classes.has(LOGIN_HIDDEN_CLASS), linked: head.length === 1 && head[0] === links, faces };
}

const LOGIN_FACES = [`${LOGIN_FONT_FAMILY} 400 0 1 2`, `${LOGIN_FONT_FAMILY} 700 255 254`];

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
    // The login screen's faces wherever it shows, and nowhere else.
    expect(run(path, stored)).toEqual({ hidden, linked, faces: hidden ? [] : LOGIN_FACES });
  });

  it('decodes the faces the same where the browser decodes base64 itself', () => {
    expect(run('/', null, true, NATIVE_BASE64).faces).toEqual(LOGIN_FACES);
  });

  it('still hides the login screen on a page without the links (a development server)', () => {
    expect(run('/', user, false)).toEqual({ hidden: true, linked: false, faces: [] });
  });

  it('reads the big screen by the path start-up goes by', () => {
    for (const path of ['/screen', '/screen/', '/screens', '/screen/x', '/', '/Screen']) {
      expect(run(path, null).hidden, path).toBe(isBigScreenPath(path));
    }
  });
});
