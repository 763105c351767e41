// The organisers' command line on Cloud Firestore (`--firestore PROJECT_ID`): the commands that
// have a Firestore run, each one organiser operation in one Firestore transaction through the
// Admin SDK (server/db/firestore). The SDK reads its own variables: FIRESTORE_EMULATOR_HOST and
// FIREBASE_AUTH_EMULATOR_HOST for the emulators, GOOGLE_APPLICATION_CREDENTIALS for a service account.

import { resolve } from 'node:path';
import { getAuth } from 'firebase-admin/auth';
import { errorText } from '../../src/domain';
import { commandLineActor } from '../audit';
import { FirestoreDatabase } from '../db/firestore/database';
import type { LocalAccount } from '../db/types';
import type { Command, OptionName, OptionValues } from './commands/types';
import { UsageError } from './errors';

/** A Firebase project id: 6 to 30 lower-case letters, digits and dashes, from a letter to no dash. */
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

export interface FirestoreRun {
  projectId: string;
  options: OptionValues<OptionName>;
  cwd?: string;
  actor?: string;
  out(line: string): void;
  err(line: string): void;
}

export async function runOnFirestore(command: Command, args: string[], run: FirestoreRun): Promise<number> {
  const name = command.words.join(' ');
  if (!command.firestore) throw new UsageError(`"${name}" does not run on Firestore (see docs/deploy-firebase.md)`);
  if (!PROJECT_ID.test(run.projectId)) {
    throw new UsageError(`--firestore takes a Firebase project id (such as codaria-vote), not "${run.projectId}"`);
  }
  const db = FirestoreDatabase.open(run.projectId);
  const cwd = run.cwd ?? process.cwd();
  try {
    const code = await command.firestore(
      {
        projectId: run.projectId,
        transact: (fn) => db.transact(fn),
        account: (email) => account(db, email, run.err),
        auditLog: (since) => db.auditLog(since),
        out: (line) => void run.out(line),
        warn: (line) => void run.err(line),
        path: (file) => resolve(cwd, file),
        options: run.options,
        actor: run.actor ?? commandLineActor({}),
      },
      args,
    );
    return code ?? 0;
  } finally {
    await db.close();
  }
}

/**
 * The Authentication account of an address, for the record an administrator's grant makes before
 * the member's first sign-in (on Firebase the member cannot fill it in later). A rehearsal on the
 * Firestore emulator without the Authentication emulator asks nobody.
 */
async function account(
  db: FirestoreDatabase,
  email: string,
  err: (line: string) => void,
): Promise<LocalAccount | null> {
  if (process.env.FIRESTORE_EMULATOR_HOST && !process.env.FIREBASE_AUTH_EMULATOR_HOST) return null;
  try {
    const user = await getAuth(db.app).getUserByEmail(email);
    return { email, displayName: user.displayName ?? null, photoURL: user.photoURL ?? null };
  } catch (error) {
    if ((error as { code?: unknown }).code === 'auth/user-not-found') return null;
    err(`tallyra: note: Firebase Authentication could not be asked for ${email}'s name: ${errorText(error)}`);
    return null;
  }
}
