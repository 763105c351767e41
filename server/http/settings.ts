// The backend's settings from the environment, read once at start and checked before anything
// starts. The one place that knows the public origin the server is reached at.

import { isIP } from 'node:net';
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
  /** Addresses whose X-Forwarded-For (and -Proto) are believed: the reverse proxy's. */
  trustedProxies: string[];
  /** Test only: a JWKS file whose keys stand in for Google's. */
  testGoogleKeysFile: string | undefined;
}

export const DEFAULT_TRUSTED_PROXIES = ['127.0.0.1', '::1'];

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

function isAddressOrRange(text: string): boolean {
  const [address, bits, ...rest] = text.split('/');
  if (rest.length > 0 || address === undefined) return false;
  const family = isIP(address);
  if (family === 0) return false;
  if (bits === undefined) return true;
  return /^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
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
  const proxiesText = env.TALLYRA_TRUSTED_PROXIES?.trim();
  const trustedProxies = proxiesText
    ? proxiesText
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean)
    : DEFAULT_TRUSTED_PROXIES;
  const badProxy = trustedProxies.find((p) => !isAddressOrRange(p));
  if (badProxy !== undefined) {
    return { problem: `TALLYRA_TRUSTED_PROXIES lists IP addresses or ranges (10.0.0.0/8), not "${badProxy}".` };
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
    trustedProxies,
    testGoogleKeysFile: env.TALLYRA_TEST_GOOGLE_KEYS?.trim() || undefined,
  };
  if (settings.databaseUrl !== undefined && !isPostgresUrl(settings.databaseUrl)) {
    return { problem: 'TALLYRA_DATABASE_URL must be a postgres:// or postgresql:// address.' };
  }
  if (settings.testGoogleKeysFile !== undefined && (settings.publicOrigin || settings.googleClientId === undefined)) {
    return {
      problem:
        'TALLYRA_TEST_GOOGLE_KEYS is for tests only: it needs TALLYRA_GOOGLE_CLIENT_ID and cannot be used with ' +
        'TALLYRA_PUBLIC_ORIGIN.',
    };
  }
  const localSignIn = settings.googleClientId === undefined;
  // Behind a public origin the server is reachable from elsewhere even when it listens on loopback.
  const exposed =
    !isLoopbackHost(host) || (settings.publicOrigin !== undefined && !isLoopbackOrigin(settings.publicOrigin));
  if (localSignIn && exposed && !settings.allowRemoteLocalSignIn) {
    const where = isLoopbackHost(host) ? `at ${settings.publicOrigin}` : `on ${host}`;
    return {
      problem:
        `Refusing to serve local sign-in ${where}: it lets anyone who can reach the server sign in as any account, ` +
        'so it is served on loopback only (HOST=127.0.0.1, no TALLYRA_PUBLIC_ORIGIN). Set TALLYRA_GOOGLE_CLIENT_ID ' +
        'to sign in with Google, or TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN=1 if you really mean to open local sign-in ' +
        'to the network (a rehearsal).',
    };
  }
  return settings;
}

function isLoopbackOrigin(origin: string): boolean {
  const host = new URL(origin).hostname;
  return isLoopbackHost(host);
}

/** Whether members come over https: the session cookie is Secure and __Host-, and HSTS is sent. */
export function isHttpsOrigin(origin: string | null | undefined): boolean {
  return typeof origin === 'string' && origin.startsWith('https://');
}

/** The host names this server answers: loopback names, the address it listens on, the public host. */
export function servedHostNames(settings: { host: string; publicOrigin: string | null | undefined }): string[] {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  const listen = settings.host.toLowerCase();
  if (listen !== '0.0.0.0' && listen !== '::') names.add(isIP(listen) === 6 ? `[${listen}]` : listen);
  if (settings.publicOrigin) names.add(new URL(settings.publicOrigin).hostname);
  return [...names];
}
