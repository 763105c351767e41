import { existsSync, readFileSync } from 'node:fs';
import { describeUrl } from '../../db/postgres/engine';
import { appOrigin, reachableFromElsewhere, type Settings } from '../../settings';
import { errorText } from '../../../src/domain';
import { CliError } from '../errors';
import { command } from './types';

/** Where docs/deploy.md installs deploy/Caddyfile. */
export const DEFAULT_CADDYFILE = '/etc/caddy/Caddyfile';

/**
 * The host names a Caddyfile's sites are addressed by, in order. Only the addresses are read:
 * global options and snippets are skipped, and an address without a host (`https://`, `:443`)
 * names none.
 */
export function caddyfileHosts(text: string): string[] {
  const lines = text
    .split('\n')
    .map((line) => line.replace(/(^|\s)#.*$/, '').trim())
    .filter(Boolean);
  const hosts: string[] = [];
  let depth = 0;
  let sawBlock = false;
  for (const [index, line] of lines.entries()) {
    const opening = depth === 0;
    for (const char of line) {
      if (char === '{') depth += 1;
      else if (char === '}') depth = Math.max(0, depth - 1);
    }
    if (!opening) continue;
    const addresses = line.replace(/\{$/, '').trim();
    const block = line.endsWith('{');
    if (block) sawBlock = true;
    // A lone "{" opens the global options; "(name)" a snippet; "import" pulls another file in.
    if (addresses === '' || addresses.startsWith('(') || addresses.startsWith('import ')) continue;
    // One site may leave out its braces: then the first line is its address.
    if (!block && (sawBlock || index > 0)) continue;
    for (const address of addresses.split(/[\s,]+/).filter(Boolean)) {
      const host = hostOf(address);
      if (host !== '') hosts.push(host);
    }
  }
  return hosts;
}

function hostOf(address: string): string {
  const rest = address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split('/')[0] ?? '';
  if (rest.startsWith('[')) return rest.slice(0, rest.indexOf(']') + 1).toLowerCase();
  return (rest.split(':')[0] ?? '').toLowerCase();
}

/** Whether a site address's host (maybe a wildcard such as *.uni.example) covers the host. */
function covers(siteHost: string, host: string): boolean {
  if (siteHost.startsWith('*.')) {
    const rest = host.slice(host.indexOf('.'));
    return host.includes('.') && rest === siteHost.slice(1);
  }
  return siteHost === host;
}

/** The one-line account of settings that pass: how members sign in, where, and the data. */
function summary(settings: Settings, file: string | null, caddy: string): string {
  const signIn =
    settings.googleClientId !== undefined
      ? 'Google sign-in'
      : reachableFromElsewhere(settings)
        ? 'local sign-in open to the network'
        : 'local sign-in on loopback';
  const data = file ?? (settings.databaseUrl !== undefined ? describeUrl(settings.databaseUrl) : 'PostgreSQL');
  return `Settings are fine: ${signIn} at ${appOrigin(settings)}, data in ${data}${caddy}.`;
}

export const configCommands = [
  command({
    words: ['config', 'check'],
    args: [],
    options: ['caddyfile'],
    summary: `check the settings the backend starts with, and that the Caddyfile (default ${DEFAULT_CADDYFILE}) serves the public origin's host`,
    run(ctx) {
      const { settingsProblems, options, path, out } = ctx;
      if (settingsProblems.length > 0) {
        for (const problem of settingsProblems) out(problem);
        return 1;
      }
      const { settings } = ctx;
      const fine = (caddy: string) => {
        out(summary(settings, ctx.file, caddy));
        return 0;
      };
      const origin = settings.publicOrigin;
      const caddyfile = options.caddyfile !== undefined ? path(options.caddyfile) : DEFAULT_CADDYFILE;
      if (options.caddyfile === undefined && !existsSync(caddyfile)) {
        return fine(origin === undefined ? '' : `; no Caddyfile at ${caddyfile} to compare`);
      }
      let text: string;
      try {
        text = readFileSync(caddyfile, 'utf8');
      } catch (error) {
        throw new CliError(`cannot read the Caddyfile ${caddyfile}: ${errorText(error)}`);
      }
      if (origin === undefined) return fine(`; no TALLYRA_PUBLIC_ORIGIN to compare with ${caddyfile}`);
      const host = new URL(origin).hostname;
      const hosts = caddyfileHosts(text);
      if (!hosts.some((site) => covers(site, host))) {
        const named = hosts.length === 0 ? 'no host name' : hosts.map((h) => `"${h}"`).join(', ');
        out(
          `${caddyfile} serves ${named}, not "${host}" of TALLYRA_PUBLIC_ORIGIN; make its site address ${host} ` +
            '(or the public origin the name caddy serves).',
        );
        return 1;
      }
      return fine(`; ${caddyfile} serves ${host}`);
    },
  }),
];
