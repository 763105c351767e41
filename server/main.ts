// `npm run server` / `npm start`: opens the data directory's database, seeds the demo festival
// into an empty one, and serves the app and the API.

import { readFileSync } from 'node:fs';
import { createLocalJWKSet, type JSONWebKeySet } from 'jose';
import { errorText } from '../src/domain';
import { buildApp } from './app';
import { holdDatabase } from './db/backend_lock';
import { openEngine } from './db/engine';
import { isLoopbackHost, readSettings, servedHostNames, urlHost, type Settings } from './settings';

/** A start that fails says why in one line: a port in use is the usual one on a newcomer's machine. */
function startFailureLine(error: unknown, port: number): string {
  // Anything can be thrown, null included, so the code is read through optional chaining; a value
  // without one falls through to the general line below.
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return `Port ${port} is in use; set PORT to another port.`;
  // The port is checked too, because EACCES can also come from a file: with port 80 the advice
  // fits, with port 8080 the error's own text is shown instead.
  if (code === 'EACCES' && port < 1024) return `Port ${port} needs special rights; set PORT to 1024 or above.`;
  return `Tallyra could not start: ${errorText(error).split('\n')[0]}`;
}

// The one reading of the environment; everything below gets its settings from here.
const reading = readSettings(process.env);
// Every problem is printed before the exit, so a wrong environment can be corrected in one go, and
// main never runs on settings that failed to read.
if (!reading.ok) {
  for (const problem of reading.problems) console.error(problem);
  process.exit(1);
}
const { settings } = reading;

async function main(settings: Settings): Promise<void> {
  const engine = await openEngine(settings);
  const db = engine.layer;
  // `restore` refuses to replace the SQLite file while this process holds it.
  const lock = db.engine === 'sqlite' ? holdDatabase(engine.where) : null;
  // Awaited before the server listens, so the first request already finds the seeded data.
  if (await engine.seedDemo()) console.log('Seeded the demo festival into the new database.');
  const localSignIn = settings.googleClientId === undefined;
  // Stays undefined unless a test key file is set, and buildApp is given it either way.
  let googleKeys;
  if (settings.testGoogleKeysFile !== undefined) {
    console.warn(`TEST ONLY: Google ID tokens signed by the keys in ${settings.testGoogleKeysFile} are trusted.`);
    googleKeys = createLocalJWKSet(JSON.parse(readFileSync(settings.testGoogleKeysFile, 'utf8')) as JSONWebKeySet);
  }
  const app = await buildApp({
    db,
    googleClientId: settings.googleClientId,
    localSignIn,
    publicOrigin: settings.publicOrigin,
    servedHostNames: servedHostNames(settings),
    trustedProxies: settings.trustedProxies,
    googleKeys,
    logger: true,
    logLevel: settings.logLevel,
  });

  let stopping = false;
  // The order matters: the server closes first, while requests still have their database, then the
  // database, and the lock goes last so the file is not given up while still open here.
  const stop = async (signal: string) => {
    // A second signal during the awaits below returns here; otherwise the database would be closed
    // and the lock released twice.
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${signal})…`);
    try {
      await app.close();
    } catch (error) {
      // Logged and not rethrown, so the database is still closed and the lock released.
      console.error('Closing the server failed:', error);
    }
    await db.close();
    lock?.release();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host, backlog: settings.listenBacklog });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound address is asked first; the setting is
  // the fallback when address() gives a string or null.
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  console.log(`Tallyra is running at http://${urlHost(settings.host)}:${port}`);
  if (settings.publicOrigin) console.log(`Public origin: ${settings.publicOrigin}`);
  console.log(`Answering the host names: ${servedHostNames(settings).join(', ')} (any other gets 421)`);
  console.log(`Data: ${engine.where}`);
  if (localSignIn) {
    const where = settings.publicOrigin
      ? `open at ${settings.publicOrigin} (explicitly allowed)`
      : isLoopbackHost(settings.host)
        ? 'loopback only'
        : `open on ${settings.host} (explicitly allowed)`;
    console.log(`Local sign-in is on (${where}). Accounts:`);
    for (const account of await db.accounts.list()) {
      console.log(`  ${account.email}${account.displayName ? ` (${account.displayName})` : ''}`);
    }
  } else {
    console.log('Sign-in with Google is on; local accounts are off.');
  }
}

main(settings).catch((error: unknown) => {
  console.error(startFailureLine(error, settings.port));
  // An explicit exit, since a database opened before the failure could keep the process alive.
  process.exit(1);
});
