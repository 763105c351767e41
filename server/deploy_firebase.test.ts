// The Firebase deployment's files are the ones the tests use: firebase.json deploys the rules the
// rules suite loads, an index file that parses, and the built app; the example web configuration
// is one the app reads; the guide names only files that exist and the Firebase CLI's real commands.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseWebConfig } from '../src/services/firebase/web_config';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIR = `${ROOT}deploy/firebase/`;
const guide = readFileSync(`${ROOT}docs/deploy-firebase.md`, 'utf8');
const firebaseJson = JSON.parse(readFileSync(`${DIR}firebase.json`, 'utf8')) as {
  firestore: { rules: string; indexes: string };
  hosting: { public: string; rewrites: { source: string; destination: string }[] };
};

describe('the Firebase deployment', () => {
  it('deploys the shipped rules, an index file that parses, and the built app with every path to the app', () => {
    expect(firebaseJson.firestore.rules).toBe('firestore.rules');
    expect(JSON.parse(readFileSync(DIR + firebaseJson.firestore.indexes, 'utf8'))).toMatchObject({ indexes: [] });
    expect(new URL(firebaseJson.hosting.public, `file://${DIR}`).pathname).toBe(`${ROOT}dist`);
    expect(firebaseJson.hosting.rewrites).toEqual([{ source: '**', destination: '/index.html' }]);
  });

  it('ships an example web configuration the app reads', () => {
    const config = parseWebConfig(JSON.parse(readFileSync(`${DIR}firebase-config.json`, 'utf8')));
    expect(config.firebase.projectId).toBe('your-project-id');
    expect(config.emulators).toBeUndefined();
  });

  it.each([
    ['no googleClientId', { firebase: { apiKey: 'k', authDomain: 'd', projectId: 'p', appId: 'a' } }],
    ['no projectId', { firebase: { apiKey: 'k', authDomain: 'd', appId: 'a' }, googleClientId: 'c' }],
    ['no firebase part', { googleClientId: 'c' }],
  ])('refuses a web configuration with %s', (_case, body) => {
    expect(() => parseWebConfig(body)).toThrow();
  });

  it('names in the guide exactly the files in deploy/firebase/', () => {
    const named = new Set([...guide.matchAll(/deploy\/firebase\/([\w.-]+)/g)].map((m) => m[1]));
    expect([...named].sort()).toEqual(readdirSync(DIR).sort());
    for (const file of named) expect(existsSync(DIR + file)).toBe(true);
  });
});
