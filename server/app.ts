// The embedded backend's HTTP app: security headers, sign-in, the document API and live streams,
// all on the origin that serves the built app.

import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { JWTVerifyGetKey } from 'jose';
import { serializerCompiler, validatorCompiler, type ZodTypeProvider } from 'fastify-type-provider-zod';
import { registerAuthRoutes } from './auth/routes';
import { registerScreenLinkRoutes } from './auth/screen_links';
import { loadOrCreateSigningKey, tokenVerifier, type SigningKey } from './auth/tokens';
import type { DataLayer } from './db/layer';
import { isApiUrl, registerApiAnswerHeaders } from './http/api_answers';
import { consoleRoutes } from './http/console_routes';
import { dataRoutes } from './http/data_routes';
import { oversightRoutes } from './http/oversight_routes';
import { screenRoutes } from './http/screen_routes';
import { ApiError, handleError, sendError } from './http/errors';
import { loadMemberList } from './festival/members';
import { loadFestival } from './festival/settings';
import { festivalRoutes } from './http/festival_routes';
import { pastEventRoutes } from './http/past_event_routes';
import { ambiguousHost, misdirectedCheck, requestProblem } from './http/guards';
import { rememberingLayer } from './http/remembered';
import { DEFAULT_TRUSTED_PROXIES, isHttpsOrigin, servedHostNames, type LogLevel } from './settings';
import { registerStaticFiles } from './http/static_files';
import type { AppContext } from './http/context';
import { registerMemberRoutes, registerScreenRoutes } from './http/gate';
import { streamView, viewsAffectedBy } from './policy';
import { DEFAULT_STREAM_LIMITS, StreamHub, type StreamLimits } from './streams';
import { START_SCRIPT } from '../src/domain';

declare module 'fastify' {
  interface FastifyInstance {
    /** The open live streams. */
    streams: StreamHub;
  }
}

export interface AppOptions {
  db: DataLayer;
  /** The built app; default <repo>/dist. */
  staticDir?: string;
  /** Sign in with Google's tokens for this OAuth client; turns local sign-in off. */
  googleClientId?: string;
  /** Local accounts and tokens; default on unless googleClientId is set. */
  localSignIn?: boolean;
  /** true logs to stdout; a stream takes the JSON log lines instead (tests read them). */
  logger?: boolean | { write(line: string): void };
  /** The least a line must weigh to be logged (TALLYRA_LOG_LEVEL); default warn. */
  logLevel?: LogLevel;
  /** Coalescing, heartbeat and per-session limits of the live streams. */
  streamLimits?: Partial<StreamLimits>;
  now?: () => number;
  signingKey?: SigningKey;
  /**
   * TALLYRA_PUBLIC_ORIGIN: the address members use (the big screen's QR code, the origin check, the
   * host answered); over https also the Secure __Host- cookie and HSTS.
   */
  publicOrigin?: string | null;
  /** Host names answered; default the loopback names and the public origin's host. */
  servedHostNames?: readonly string[];
  /** Peers whose X-Forwarded-For is believed; default loopback. */
  trustedProxies?: readonly string[];
  /** Google's keys in Google mode; default fetched from Google. Tests hand in their own. */
  googleKeys?: JWTVerifyGetKey;
  /** Sign-in requests allowed per address and window, per endpoint. Default 1200 a minute. */
  signInRateLimit?: { max: number; timeWindowMs: number };
  /** Receipt checks allowed per session and window. Default 10 a minute. */
  lookupRateLimit?: { max: number; timeWindowMs: number };
  /** Data API requests allowed per session (or address, without one) and window. Default 600 a minute. */
  dataRateLimit?: { max: number; timeWindowMs: number };
  /** How long a client may take over a request; tests make them short. */
  timeouts?: Partial<ConnectionTimeouts>;
}

/** Slow clients must not hold connections: each limit ends the connection. Open live streams are exempt. */
export interface ConnectionTimeouts {
  /** To send the request line and headers. */
  headersMs: number;
  /** To send the whole request, body included. */
  requestMs: number;
  /** With nothing sent either way, mid-request or while answering. */
  idleMs: number;
  /** Between requests on a kept-alive connection. */
  keepAliveMs: number;
  /** How often the server looks for requests past their time. */
  checkEveryMs: number;
}

// A phone on a poor hall Wi-Fi sends its headers in a moment and at most 64 KiB of body.
const DEFAULT_TIMEOUTS: ConnectionTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 60_000,
  keepAliveMs: 72_000,
  checkEveryMs: 2_000,
};

const BODY_LIMIT_BYTES = 64 * 1024;
const SHUTDOWN_GRACE_MS = 1000;
const DEFAULT_SIGN_IN_RATE_LIMIT = { max: 1200, timeWindowMs: 60_000 };
const DEFAULT_LOOKUP_RATE_LIMIT = { max: 10, timeWindowMs: 60_000 };
// Ten a second for a minute: far above what a member's screens ask, far below a script's flood.
const DEFAULT_DATA_RATE_LIMIT = { max: 600, timeWindowMs: 60_000 };
const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../dist', import.meta.url));

const GIS = 'https://accounts.google.com/gsi/';

const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  // MUI (emotion) injects <style> elements at run time; inline styles stay allowed, scripts do not.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'https:', 'data:'],
  'frame-src': ['https://www.youtube.com', 'https://www.youtube-nocookie.com'],
  'connect-src': ["'self'"],
  'font-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
  'form-action': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
};

function loggerOptions(logger: AppOptions['logger'], level: LogLevel) {
  if (!logger) return false;
  return {
    redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
    // Requests themselves are not logged by default: refusals and failures are (warn, error).
    ...(logger === true ? { level } : { stream: logger }),
  };
}

/** The page's one inline script, admitted by its hash and nothing else inline. */
export const START_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(START_SCRIPT).digest('base64')}'`;

/** The policy; with Google sign-in, exactly the addresses Google Identity Services loads from. */
function contentSecurityPolicy(google: boolean): Record<string, string[]> {
  const add = (directive: string, ...sources: string[]) => [...(CONTENT_SECURITY_POLICY[directive] ?? []), ...sources];
  if (!google) return { ...CONTENT_SECURITY_POLICY, 'script-src': add('script-src', START_SCRIPT_SOURCE) };
  return {
    ...CONTENT_SECURITY_POLICY,
    'script-src': add('script-src', `${GIS}client`, START_SCRIPT_SOURCE),
    'style-src': add('style-src', `${GIS}style`),
    'frame-src': add('frame-src', GIS),
    'connect-src': add('connect-src', GIS),
  };
}

/** The headers helmet would set with these options, worked out once. */
function helmetHeaders(options: HelmetOptions): ReadonlyArray<[string, string]> {
  const headers = new Map<string, string>();
  const written = {
    setHeader: (name: string, value: string) => headers.set(name, value),
    removeHeader: (name: string) => headers.delete(name),
  };
  helmet(options)({} as IncomingMessage, written as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return [...headers];
}

// HSTS only where members come over https; on loopback it would mean nothing.
const hsts = (publicOrigin: string | null): HelmetOptions['strictTransportSecurity'] =>
  isHttpsOrigin(publicOrigin) ? { maxAge: 31_536_000, includeSubDomains: false } : false;

/**
 * The security headers of the built app's pages and files (and anything else outside the API), as
 * helmet writes them. They depend on nothing in the request, so they are worked out once.
 */
function securityHeaders(google: boolean, publicOrigin: string | null): ReadonlyArray<[string, string]> {
  return helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(google) },
    strictTransportSecurity: hsts(publicOrigin),
    // The YouTube embed needs to see which site embeds it.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    crossOriginEmbedderPolicy: false,
  });
}

/**
 * The API's: its answers are JSON, event streams and CSV, never a page, so the page's policy and
 * the headers only a document reads mean nothing there. Opened as a page anyway, an answer may
 * load nothing and be framed by no one. (Cache-Control: no-store is the API's own, in api_answers.)
 */
function apiSecurityHeaders(publicOrigin: string | null): ReadonlyArray<[string, string]> {
  return helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
    },
    strictTransportSecurity: hsts(publicOrigin),
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
}

/** Cookies, and the rate limit the sign-in routes opt into. */
async function registerPlugins(app: FastifyInstance): Promise<void> {
  // Read where a cookie is asked for (randomCookieValue), not parsed for every request.
  await app.register(cookie, { hook: false });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () =>
      new ApiError('rate-limited', 'Too many sign-in attempts from this address; please wait a minute.'),
  });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  // First of the layer's change listeners, so that what it keeps is dropped before anyone
  // listening after it (the streams' checks) reads again.
  const db = rememberingLayer(options.db);
  const now = options.now ?? Date.now;
  const googleClientId = options.googleClientId || undefined;
  const localSignIn = googleClientId ? false : (options.localSignIn ?? true);
  const publicOrigin = options.publicOrigin ?? null;
  // Behind an https public origin a request reaches us over plain http from the proxy.
  const behindHttps = isHttpsOrigin(publicOrigin);
  const misdirected = misdirectedCheck(
    new Set(options.servedHostNames ?? servedHostNames({ host: '127.0.0.1', publicOrigin })),
  );
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };

  const app = Fastify({
    logger: loggerOptions(options.logger, options.logLevel ?? 'warn'),
    bodyLimit: BODY_LIMIT_BYTES,
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    // Long enough for a 1,500-byte id written out in %XX escapes, so it is refused as too long (400).
    routerOptions: { maxParamLength: 10_000 },
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // The router's own refusals (a broken %-escape, an over-long name) in the API's error format too.
    frameworkErrors: handleError,
    // request.ip (the rate limits' key) comes from X-Forwarded-For only from these peers.
    trustProxy: [...(options.trustedProxies ?? DEFAULT_TRUSTED_PROXIES)],
  });
  app.decorateRequest('caller', null);
  app.decorateRequest('overHttps', false);
  // Route schemas are zod schemas: parsed values reach the handlers typed, refusals the error format.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.setErrorHandler(handleError);
  // JSON only: a text/plain body is what a cross-site form could send.
  app.removeContentTypeParser(['text/plain']);

  const hub = new StreamHub(
    db,
    {
      of: async (email, collection) => {
        const festival = await loadFestival(db.settings);
        const members = await loadMemberList(db.settings);
        return db.read((view) => streamView(view, email, collection, festival, members));
      },
      affectedBy: viewsAffectedBy,
    },
    { ...DEFAULT_STREAM_LIMITS, ...options.streamLimits },
    now,
    app.log,
  );
  app.decorate('streams', hub);
  app.addHook('onClose', async () => db.stop());
  app.addHook('preClose', async () => {
    hub.closeAll();
    // Requests under way get a moment to finish; a connection left open after that (one a client
    // opened and never used) must not hold the shutdown.
    setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
  });

  const pageHeaders = Object.fromEntries(securityHeaders(googleClientId !== undefined, publicOrigin));
  const apiHeaders = Object.fromEntries(apiSecurityHeaders(publicOrigin));
  // First of all, before any route (sign-in and static files included): the security headers,
  // then only our own host names. One hook with no promise, since every answer passes it.
  app.addHook('onRequest', (request, reply, done) => {
    // On the reply, not the raw answer: Node's head is cheapest written from the reply's headers
    // alone. A live stream, which writes its head itself, takes them from the reply.
    reply.headers(isApiUrl(request.url) ? apiHeaders : pageHeaders);
    const problem = ambiguousHost(request) ?? misdirected(request) ?? requestProblem(request, publicOrigin);
    if (problem) return done(problem);
    request.overHttps = behindHttps || request.protocol === 'https';
    // What the layer keeps in memory is dropped here if another process (the command line) has
    // committed since, so that this request is judged by it.
    db.requestBegins();
    done();
  });
  app.addHook('onError', async (request, _reply, error) => {
    // Refused authorisation is worth a line in the log: who, what and why (never tokens or cookies).
    const code = (error as { code?: unknown }).code;
    if (code === 'permission-denied' || code === 'unauthenticated' || (error as ApiError).statusCode === 403) {
      request.log.warn(
        { who: request.caller ?? 'not signed in', what: `${request.method} ${request.url}`, why: error.message },
        'access refused',
      );
    }
  });

  registerApiAnswerHeaders(app);
  await registerPlugins(app);

  const ctx: AppContext = { db, now, hub, publicOrigin, signIn: localSignIn ? 'local' : 'google' };
  const signingKey =
    options.signingKey ??
    (await loadOrCreateSigningKey(db.settings, (error) =>
      app.log.warn({ err: error }, 'the stored token signing key was unreadable; made a new one'),
    ));
  const signInRateLimit = options.signInRateLimit ?? DEFAULT_SIGN_IN_RATE_LIMIT;
  registerAuthRoutes(app.withTypeProvider<ZodTypeProvider>(), ctx, {
    localSignIn,
    signingKey,
    verify: tokenVerifier({ googleClientId, localKey: signingKey, googleKeys: options.googleKeys, now }),
    googleClientId: googleClientId ?? null,
    rateLimit: signInRateLimit,
  });
  // Every route for members' data goes in this list, behind the one gate (and its rate limit).
  await registerMemberRoutes(
    app,
    ctx,
    [
      dataRoutes,
      festivalRoutes,
      pastEventRoutes,
      oversightRoutes({ lookupRateLimit: options.lookupRateLimit ?? DEFAULT_LOOKUP_RATE_LIMIT }),
      consoleRoutes,
    ],
    options.dataRateLimit ?? DEFAULT_DATA_RATE_LIMIT,
  );
  registerScreenLinkRoutes(app.withTypeProvider<ZodTypeProvider>(), ctx, { rateLimit: signInRateLimit });
  await registerScreenRoutes(app, ctx, [screenRoutes(publicOrigin)]);

  app.get('/healthz', async (request, reply) => {
    try {
      await db.ping();
    } catch (error) {
      request.log.error({ err: error }, 'health check: the database does not answer');
      return sendError(reply, new ApiError('unavailable', 'The database does not answer.'));
    }
    // Reads may work while writes fail (a full disk): then the server is not healthy either.
    const problem = db.storageProblem?.() ?? null;
    if (problem !== null) return sendError(reply, new ApiError('unavailable', `Writes fail: ${problem}`));
    return { ok: true };
  });

  await registerStaticFiles(app, options.staticDir ?? DEFAULT_STATIC_DIR);
  return app;
}
