// The settings of the backend and of the command line: the environment, parsed once by one schema
// at each entry point (server/main.ts, server/cli/main.ts) and handed down typed. A wrong
// value is refused in one line that says what to change. The one place that knows the public
// origin the server is reached at.

import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { z } from 'zod';

export interface Settings {
  port: number;
  host: string;
  /** Connections the kernel may queue for the server before it accepts them. */
  listenBacklog: number;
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
  logLevel: LogLevel;
}

/** What a process is started with; only the variables below are read. */
export type Environment = Readonly<Record<string, string | undefined>>;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_TRUSTED_PROXIES = ['127.0.0.1', '::1'];
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost', '[::1]']);
/** The client id deploy/tallyra.env ships with, there to be replaced by the society's own. */
const PLACEHOLDER_CLIENT_ID = /^0+-x+\.apps\.googleusercontent\.com$/;

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.has(host.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

// An empty or blank variable counts as unset, as a commented-out line in the settings file does.
const unsetIfBlank = (value: unknown) => (typeof value === 'string' ? value.trim() || undefined : value);
const setting = <T extends z.ZodType>(schema: T) => z.preprocess(unsetIfBlank, schema);
const wholeNumber = (min: number, max: number) => z.coerce.number().int().min(min).max(max);

const postgresUrl = z.url({ protocol: /^postgres(ql)?$/i });

/** An origin alone: scheme, host and port, without path, query, fragment or credentials. */
const origin = z
  .url({ protocol: /^https?$/ })
  .refine((text) => {
    if (!URL.canParse(text)) return false;
    const url = new URL(text);
    return url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  })
  .transform((text) => new URL(text).origin);

const proxies = z
  .string()
  .transform((text) =>
    text
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean),
  )
  .pipe(z.array(z.union([z.ipv4(), z.ipv6(), z.cidrv4(), z.cidrv6()])));

const variables = z.object({
  PORT: setting(wholeNumber(0, 65535).default(8080)),
  HOST: setting(z.string().default('127.0.0.1')),
  TALLYRA_LISTEN_BACKLOG: setting(wholeNumber(1, 65535).default(4096)),
  TALLYRA_DATA_DIR: setting(z.string().default('data')),
  TALLYRA_DATABASE_URL: setting(postgresUrl.optional()),
  TALLYRA_DATABASE_POOL_SIZE: setting(wholeNumber(1, 1000).default(10)),
  TALLYRA_GOOGLE_CLIENT_ID: setting(z.string().optional()),
  TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN: setting(z.stringbool().default(false)),
  TALLYRA_PUBLIC_ORIGIN: setting(origin.optional()),
  TALLYRA_TRUSTED_PROXIES: setting(proxies.default(DEFAULT_TRUSTED_PROXIES)),
  TALLYRA_TEST_GOOGLE_KEYS: setting(z.string().optional()),
  TALLYRA_LOG_LEVEL: setting(z.enum(LOG_LEVELS).default('warn')),
});

type Variable = keyof typeof variables.shape;

/** What a variable's value must be, given the value found (for a list, the entry at fault). */
const MUST_BE: Partial<Record<Variable, (found: string) => string>> = {
  PORT: (found) => `PORT must be a number from 0 to 65535, not "${found}".`,
  TALLYRA_LISTEN_BACKLOG: (found) => `TALLYRA_LISTEN_BACKLOG must be a number from 1 to 65535, not "${found}".`,
  TALLYRA_DATABASE_URL: () => 'TALLYRA_DATABASE_URL must be a postgres:// or postgresql:// address.',
  TALLYRA_DATABASE_POOL_SIZE: (found) => `TALLYRA_DATABASE_POOL_SIZE must be a number from 1 to 1000, not "${found}".`,
  TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN: (found) =>
    `TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN must be 1 (yes) or 0 (no), not "${found}".`,
  TALLYRA_PUBLIC_ORIGIN: (found) =>
    `TALLYRA_PUBLIC_ORIGIN must be an http(s) origin such as https://vote.uni.example, not "${found}".`,
  TALLYRA_TRUSTED_PROXIES: (found) =>
    `TALLYRA_TRUSTED_PROXIES lists IP addresses or ranges (10.0.0.0/8), not "${found}".`,
  TALLYRA_LOG_LEVEL: (found) => `TALLYRA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${found}".`,
};

/** What each variable means, alone. */
const environmentSchema = variables.transform((env): Settings => ({
  port: env.PORT,
  host: env.HOST,
  listenBacklog: env.TALLYRA_LISTEN_BACKLOG,
  dataDir: resolve(env.TALLYRA_DATA_DIR),
  databaseUrl: env.TALLYRA_DATABASE_URL,
  databasePoolSize: env.TALLYRA_DATABASE_POOL_SIZE,
  googleClientId: env.TALLYRA_GOOGLE_CLIENT_ID,
  allowRemoteLocalSignIn: env.TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN,
  publicOrigin: env.TALLYRA_PUBLIC_ORIGIN,
  trustedProxies: env.TALLYRA_TRUSTED_PROXIES,
  testGoogleKeysFile: env.TALLYRA_TEST_GOOGLE_KEYS,
  logLevel: env.TALLYRA_LOG_LEVEL,
}));

const RULE = { rule: true };
const isRule = (issue: z.core.$ZodIssue) => issue.code === 'custom' && issue.params?.rule === true;

/** The settings the backend starts with: the rules that tie the variables together, too. */
const settingsSchema = environmentSchema.superRefine((settings, ctx) => {
  const refuse = (variable: Variable, message: string) =>
    ctx.addIssue({ code: 'custom', path: [variable], message, params: RULE });
  const { publicOrigin, googleClientId, host } = settings;
  if (googleClientId !== undefined && PLACEHOLDER_CLIENT_ID.test(googleClientId)) {
    refuse(
      'TALLYRA_GOOGLE_CLIENT_ID',
      'TALLYRA_GOOGLE_CLIENT_ID is still the placeholder from deploy/tallyra.env; set it to your OAuth ' +
        'client id (Google Cloud console, "Credentials").',
    );
  }
  // Members' browsers hold their session cookie and Google's sign-in only over https; plain http
  // is for a machine's own loopback.
  if (publicOrigin !== undefined && !isHttpsOrigin(publicOrigin) && !isLoopbackOrigin(publicOrigin)) {
    refuse(
      'TALLYRA_PUBLIC_ORIGIN',
      `TALLYRA_PUBLIC_ORIGIN must be https (http only on loopback), not "${publicOrigin}"; set it to the ` +
        'https address caddy serves, e.g. https://vote.uni.example.',
    );
  }
  if (settings.testGoogleKeysFile !== undefined && (publicOrigin !== undefined || googleClientId === undefined)) {
    refuse(
      'TALLYRA_TEST_GOOGLE_KEYS',
      'TALLYRA_TEST_GOOGLE_KEYS is for tests only: it needs TALLYRA_GOOGLE_CLIENT_ID and cannot be used with ' +
        'TALLYRA_PUBLIC_ORIGIN.',
    );
  }
  if (googleClientId === undefined && reachableFromElsewhere(settings) && !settings.allowRemoteLocalSignIn) {
    const where = isLoopbackHost(host) ? `at ${publicOrigin}` : `on ${host}`;
    refuse(
      'TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN',
      `Refusing to serve local sign-in ${where}: it lets anyone who can reach the server sign in as any account, ` +
        'so it is served on loopback only (HOST=127.0.0.1, no TALLYRA_PUBLIC_ORIGIN). Set TALLYRA_GOOGLE_CLIENT_ID ' +
        'to sign in with Google, or TALLYRA_ALLOW_REMOTE_LOCAL_SIGNIN=1 if you really mean to open local sign-in ' +
        'to the network (a rehearsal).',
    );
  }
});

/**
 * The settings the environment gives. Refused, the problems say what to change, one line each;
 * the settings are still there when only the rules between variables refuse them (the command
 * line works on the database all the same, and `config check` names the problems).
 */
export type SettingsReading =
  | { readonly ok: true; readonly settings: Settings }
  | { readonly ok: false; readonly settings: Settings | null; readonly problems: readonly string[] };

export function readSettings(env: Environment): SettingsReading {
  const parsed = settingsSchema.safeParse(env, { reportInput: true });
  if (parsed.success) return { ok: true, settings: parsed.data };
  const { issues } = parsed.error;
  const problems = issues.map((issue) => {
    if (isRule(issue)) return issue.message;
    const variable = issue.path[0] as Variable;
    // An entry of a list is named by itself; any other value as it was written.
    const found = issue.path.length > 1 ? String(issue.input) : (env[variable]?.trim() ?? '');
    return MUST_BE[variable]?.(found) ?? `${variable} cannot be "${found}".`;
  });
  const refusedByRules = issues.every(isRule);
  const settings = refusedByRules ? environmentSchema.parse(env) : null;
  return { ok: false, settings, problems: [...new Set(problems)] };
}

/** Whether a text is a PostgreSQL address (the environment's, or the command line's --database-url). */
export function isPostgresUrl(value: string): boolean {
  return postgresUrl.safeParse(value.trim()).success;
}

/** Behind a public origin the server is reachable from elsewhere even when it listens on loopback. */
export function reachableFromElsewhere(settings: Pick<Settings, 'host' | 'publicOrigin'>): boolean {
  const { host, publicOrigin } = settings;
  return !isLoopbackHost(host) || (publicOrigin !== undefined && !isLoopbackOrigin(publicOrigin));
}

function isLoopbackOrigin(origin: string): boolean {
  return isLoopbackHost(new URL(origin).hostname);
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

/** A host as it goes in a URL: an IPv6 address in brackets. */
export function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** Where a browser opens the app: the public origin, else the address the backend listens on. */
export function appOrigin(settings: Pick<Settings, 'publicOrigin' | 'host' | 'port'>): string {
  if (settings.publicOrigin !== undefined) return settings.publicOrigin;
  // A wildcard is where the backend listens, not an address a browser can open.
  const reachable = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return `http://${urlHost(reachable)}:${settings.port}`;
}
