/*
 * Runs the profile controller against an in-memory store and fake services, checking how it
 * decides `isAdmin` and what its two actions do. Constructing the controller starts the admin
 * lookup, so the tests wait for `idle()` before they look at its state or act on it. Results are
 * read from the controller's state and from what the fakes recorded: logged errors, service calls
 * in order, and navigation.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocumentStore } from '../../test/memory_store';
import { StoreError, type DocumentData } from '../../domain/store';
import type { AuthUser } from '../../services/auth';
import { createTestServices } from '../../test/fakes';
import { _ProfilePageState } from './profile_page_controller';

const ADMIN: AuthUser = { email: 'admin@dorv.example', displayName: 'Ada Admin', photoURL: null };

/**
 * Has no `admin` key unless `extra` brings one, which is what the missing-field case relies on.
 * `extra` is spread last, so it can also override a default.
 */
function record(extra: DocumentData): DocumentData {
  return { name: 'Ada Admin', email: 'admin@dorv.example', photoURL: null, hasVoted: false, ...extra };
}

/**
 * The keys of `users` are document ids, and a member's id is their e-mail address, so a record
 * must sit under the user's own address to be found.
 */
async function open(user: AuthUser | null, users: Record<string, DocumentData> = {}) {
  const store = new MemoryDocumentStore({ users });
  const services = createTestServices({ user, store });
  const controller = new _ProfilePageState(services);
  await controller.idle();
  return { services, controller };
}

describe('_checkAdminStatus', () => {
  // The last column is the number of errors logged. A plain false and an absent record are
  // ordinary answers and log nothing; a record whose flag is missing, null or the string 'yes'
  // logs one error and still counts as no administrator.
  it.each([
    ['"admin" true', { 'admin@dorv.example': record({ admin: true }) }, true, 0],
    ['"admin" false', { 'admin@dorv.example': record({ admin: false }) }, false, 0],
    ['no "admin" field', { 'admin@dorv.example': record({}) }, false, 1],
    ['"admin" that is no boolean', { 'admin@dorv.example': record({ admin: 'yes' }) }, false, 1],
    ['"admin" null', { 'admin@dorv.example': record({ admin: null }) }, false, 1],
    ['no record', {}, false, 0],
  ])('with %s gives isAdmin %s', async (_case, users, isAdmin, logged) => {
    const { controller, services } = await open(ADMIN, users);
    expect(controller.state.isAdmin).toBe(isAdmin);
    expect(services.console.errors).toHaveLength(logged);
  });

  it('reads nothing without a user', async () => {
    const store = new MemoryDocumentStore();
    const ops: string[] = [];
    // The comma expression notes the operation and then yields null rather than an error, so the
    // failure hook serves as a spy on store access.
    store.failWith((op) => (ops.push(op), null));
    const controller = new _ProfilePageState(createTestServices({ user: null, store }));
    await controller.idle();
    expect(ops).toEqual([]);
    expect(controller.state).toEqual({ user: null, isAdmin: false });
  });

  it('keeps isAdmin false when the read fails', async () => {
    const store = new MemoryDocumentStore().failWith(new StoreError('unavailable', 'offline'));
    const controller = new _ProfilePageState(createTestServices({ user: ADMIN, store }));
    await controller.idle();
    expect(controller.state.isAdmin).toBe(false);
  });

  it('keeps the account it opened with', async () => {
    const { controller, services } = await open(ADMIN);
    // Swaps the signed-in account after the controller has opened; its state must still hold the
    // first one.
    services.auth.currentUser = { email: 'someone@dorv.example' };
    expect(controller.state.user).toEqual(ADMIN);
  });
});

describe('actions', () => {
  it('opens the admin panel on top', async () => {
    const { controller, services } = await open(ADMIN, { 'admin@dorv.example': record({ admin: true }) });
    controller.openAdminControl();
    expect(services.navigator.calls).toEqual([{ op: 'pushNamed', route: '/admin_control' }]);
  });

  it('signs out of the backend, then Google, then leaves a login screen as the only screen', async () => {
    const { controller, services } = await open(ADMIN);
    await controller.signOut();
    expect(services.calls.entries).toEqual(['auth.signOut', 'google.signOut']);
    expect(services.navigator.calls).toEqual([{ op: 'resetTo', screen: { screen: 'LoginScreen' } }]);
  });

  // Each row makes one step fail and lists the calls expected up to and including it. A failed
  // backend sign-out must leave Google untouched, so its list ends at 'auth.signOut'.
  it.each([
    [
      'the backend sign-out',
      (s: ReturnType<typeof createTestServices>) => (s.auth.signOutError = new Error('x')),
      ['auth.signOut'],
    ],
    [
      'the Google sign-out',
      (s: ReturnType<typeof createTestServices>) => (s.google.signOutError = new Error('x')),
      ['auth.signOut', 'google.signOut'],
    ],
  ])('stops when %s fails, logged, staying on the profile', async (_case, breakIt, calls) => {
    const { controller, services } = await open(ADMIN);
    breakIt(services);
    // The promise must resolve even though a step failed, since a rejection here would fail the
    // test; the failure shows only in the log.
    await controller.signOut();
    expect(services.calls.entries).toEqual(calls);
    expect(services.navigator.calls).toEqual([]);
    expect(services.console.errors).toHaveLength(1);
  });

  it('still returns to the login screen when the tab was left during sign-out', async () => {
    const { controller, services } = await open(ADMIN);
    // Left un-awaited on purpose, so that `dispose()` runs while the sign-out is still pending.
    const done = controller.signOut();
    controller.dispose();
    await done;
    expect(services.navigator.calls).toEqual([{ op: 'resetTo', screen: { screen: 'LoginScreen' } }]);
  });
});
