// The backend's settings from the environment, checked before anything starts.

import { resolve } from 'node:path';

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… selects PostgreSQL; unset, the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /** PostgreSQL connections per instance. */
  databasePoolSize: number;
  googleClientId: string | undefined;
  allowRemoteLocalSignIn: boolean;
  /** The app's public https origin behind a proxy, e.g. https://vote.uni.example; unset locally. */
  publicOrigin: string | undefined;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.has(host.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

function isTrue(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

/** TALLYRA_PUBLIC_ORIGIN as an origin (scheme, host, port; no path), or what is wrong with it. */
export function readPublicOrigin(env: NodeJS.ProcessEnv): { origin: string | undefined } | { problem: string } {
  const text = env.TALLYRA_PUBLIC_ORIGIN?.trim();
  if (!text) return { origin: undefined };
  const problem = {
    problem: `TALLYRA_PUBLIC_ORIGIN must be an http(s) origin such as https://vote.uni.example, not "${text}".`,
  };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return problem;
  }
  const bare =
    url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !bare) return problem;
  return { origin: url.origin };
}

/** The settings from the environment, or a message saying what is wrong with them. */
export function readSettings(env: NodeJS.ProcessEnv): ServerSettings | { problem: string } {
  const portText = env.PORT?.trim() || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    return { problem: `PORT must be a number from 0 to 65535, not "${portText}".` };
  const host = env.HOST?.trim() || '127.0.0.1';
  const publicOrigin = readPublicOrigin(env);
  if ('problem' in publicOrigin) return publicOrigin;
  const poolText = env.TALLYRA_DATABASE_POOL_SIZE?.trim() || '10';
  const databasePoolSize = Number(poolText);
  if (!/^\d+$/.test(poolText) || databasePoolSize < 1 || databasePoolSize > 1000) {
    return { problem: `TALLYRA_DATABASE_POOL_SIZE must be a number from 1 to 1000, not "${poolText}".` };
  }
  const settings: ServerSettings = {
    port,
    host,
    dataDir: resolve(env.TALLYRA_DATA_DIR?.trim() || 'data'),
    databaseUrl: env.TALLYRA_DATABASE_URL?.trim() || undefined,
    databasePoolSize,
    googleClientId: env.TALLYRA_GOOGLE_CLIENT_ID?.trim() || undefined,
    allowRemoteLocalSignIn: isTrue(env.TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN),
    publicOrigin: publicOrigin.origin,
  };
  if (settings.databaseUrl !== undefined && !isPostgresUrl(settings.databaseUrl)) {
    return { problem: 'TALLYRA_DATABASE_URL must be a postgres:// or postgresql:// address.' };
  }
  const localSignIn = settings.googleClientId === undefined;
  if (localSignIn && !isLoopbackHost(host) && !settings.allowRemoteLocalSignIn) {
    return {
      problem:
        `Refusing to listen on ${host}: local sign-in lets anyone who can reach the server sign in as any account, ` +
        'so it is served on loopback only (HOST=127.0.0.1). Set TALLYRA_GOOGLE_CLIENT_ID to sign in with Google, ' +
        'or TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN=1 if you really mean to open local sign-in to the network.',
    };
  }
  return settings;
}
