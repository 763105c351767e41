// docs/deploy.md and deploy/ agree with each other and with the code: every file the guide copies
// exists (and nothing in deploy/ goes unmentioned), its settings file starts the backend, and
// every command it shows is one the command line knows.

import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { COMMANDS } from './cli/commands';
import { readSettings } from './settings';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const guide = readFileSync(`${ROOT}docs/deploy.md`, 'utf8');
const deployed = readdirSync(`${ROOT}deploy`);

describe('the deployment guide', () => {
  it('copies exactly the files in deploy/', () => {
    const named = new Set([...guide.matchAll(/deploy\/([\w.-]+)/g)].map((m) => m[1]));
    expect([...named].sort()).toEqual([...deployed].sort());
  });

  it('has a settings file the backend starts with, in Google mode behind the public origin', () => {
    const env = Object.fromEntries(
      readFileSync(`${ROOT}deploy/tallyra.env`, 'utf8')
        .split('\n')
        .filter((line) => /^[A-Z_]+=/.test(line))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    // As shipped it names a placeholder client id, which the start refuses until it is replaced.
    expect(readSettings(env)).toMatchObject({
      ok: false,
      problems: [expect.stringMatching(/^TALLYRA_GOOGLE_CLIENT_ID is still the placeholder/)],
    });
    const clientId = '123456789012-abcdefghijklmnop.apps.googleusercontent.com';
    expect(readSettings({ ...env, TALLYRA_GOOGLE_CLIENT_ID: clientId })).toMatchObject({
      ok: true,
      settings: { host: '127.0.0.1', publicOrigin: 'https://vote.uni.example', googleClientId: clientId },
    });
    expect(readFileSync(`${ROOT}deploy/Caddyfile`, 'utf8')).toContain(`reverse_proxy 127.0.0.1:${env.PORT}`);
  });

  it('shows only commands the command line knows', () => {
    const lines = [...guide.matchAll(/(?:^|`)tallyra ([a-z][a-z ]*)/gm)].map((m) => m[1]!.trim());
    expect(lines.length).toBeGreaterThan(5); // the pattern finds the guide's commands
    for (const line of lines) {
      const words = line.split(' ');
      const known = COMMANDS.some((command) => command.words.every((word, i) => words[i] === word));
      expect(known, `tallyra ${line}`).toBe(true);
    }
  });
});
