/*
 * Checks the home shell's controller against an in-memory store: what opening it does to the
 * member's user record, and that tab switches leave the store alone. The controller starts its
 * record check in its constructor, so each case sets up the store first, builds the controller and
 * waits for idle() before looking at the result. The store's failure hook does three jobs: it
 * records operations, slips in a competing write, or makes operations fail. What was written is
 * read back through the store's own peek and writes.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocumentStore } from '../../test/memory_store';
import { StoreError, type DocumentData } from '../../domain/store';
import type { AuthUser } from '../../services/auth';
import { createTestServices } from '../../test/fakes';
import { _HomeScreenState } from './home_controller';

const MEMBER: AuthUser = {
  email: 'member@dorv.example',
  displayName: 'Mia Member',
  photoURL: 'https://p.example/m.png',
};

/** Opens a shell over the given users and records every store operation it makes. */
async function open(user: AuthUser | null, users: Record<string, DocumentData> = {}) {
  // The hook is set before the controller exists, so the operations of the opening check are
  // recorded too. By the time this returns, idle() has waited for that check, and callers can look
  // at the store directly.
  const store = new MemoryDocumentStore({ users });
  const ops: string[] = [];
  store.failWith((op) => {
    ops.push(op);
    return null;
  });
  const services = createTestServices({ user, store });
  const controller = new _HomeScreenState(services);
  await controller.idle();
  return { store, ops, services, controller };
}

describe('checkAndAddUser', () => {
  it.each([
    [
      'an account with name and photo',
      MEMBER,
      { name: 'Mia Member', email: 'member@dorv.example', photoURL: 'https://p.example/m.png', hasVoted: false },
    ],
    [
      'an account without name or photo',
      { email: 'anon@dorv.example' },
      { name: null, email: 'anon@dorv.example', photoURL: null, hasVoted: false },
    ],
  ])('creates the missing record of %s, with no admin mark', async (_case, user, expected) => {
    const { store } = await open(user);
    const stored = store.peek('users', user.email!);
    expect(stored).toEqual(expected);
    // toEqual treats a key holding undefined as absent, so it would let `admin: undefined` pass.
    // Listing the keys rules that out and fixes their order as well.
    expect(Object.keys(stored!)).toEqual(['name', 'email', 'photoURL', 'hasVoted']);
    expect(store.writes.map((w) => w.op)).toEqual(['create']);
  });

  it.each([
    ['a member who has voted', { name: 'Mia', email: 'member@dorv.example', photoURL: null, hasVoted: true }],
    ['an administrator', { name: 'Mia', email: 'member@dorv.example', photoURL: null, hasVoted: false, admin: true }],
    ['an odd record', { note: 'left by the organisers' }],
  ])('leaves the existing record of %s untouched', async (_case, record) => {
    const { store } = await open(MEMBER, { 'member@dorv.example': record });
    expect(store.peek('users', 'member@dorv.example')).toEqual(record);
    // The check goes by whether the document exists, not by what it holds, so even a record with
    // none of the usual fields gets no write.
    expect(store.writes).toEqual([]);
  });

  it('touches no store without a signed-in user', async () => {
    const { ops } = await open(null);
    // With no current user checkAndAddUser returns before its first read, so not even a lookup is
    // recorded.
    expect(ops).toEqual([]);
  });

  it('keeps a record another device created between the read and the write', async () => {
    const store = new MemoryDocumentStore();
    const theirs = { name: 'Other Device', email: 'member@dorv.example', photoURL: null, hasVoted: true };
    // The hook runs before the operation it is told about. The earlier read has found nothing, and
    // the other device's record appears just before the create, which is then refused as already
    // existing; checkAndAddUser takes that as success, hence no logged error.
    store.failWith((op) => {
      if (op === 'createDocument') store.put('users', 'member@dorv.example', theirs);
      return null;
    });
    const services = createTestServices({ user: MEMBER, store });
    const controller = new _HomeScreenState(services);
    await controller.idle();
    expect(store.peek('users', 'member@dorv.example')).toEqual(theirs);
    expect(services.console.errors).toEqual([]);
  });

  it('logs a failed read, creates nothing, and the shell goes on working', async () => {
    // Given an error instead of a function, the store fails its operations with it. The read
    // throws outside checkAndAddUser's try block, so no create is attempted.
    const store = new MemoryDocumentStore().failWith(new StoreError('unavailable', 'offline'));
    const services = createTestServices({ user: MEMBER, store });
    const controller = new _HomeScreenState(services);
    await controller.idle();
    expect(store.peek('users', 'member@dorv.example')).toBeNull();
    expect(services.console.errors).toHaveLength(1);
    controller.onTabTapped(1);
    expect(controller.state.selectedIndex).toBe(1);
  });
});

describe('tabs', () => {
  it('start on Home and switch without checking the record again', async () => {
    const { controller, ops } = await open(MEMBER);
    expect(controller.state.selectedIndex).toBe(0);
    // The users start empty, so opening has already made a read and a create. The count is taken
    // after those, and only operations caused by the taps could raise it.
    const before = ops.length;
    // Ends with the same tab twice, so a repeated tap is covered as well: it stays on 1 and reads
    // nothing.
    for (const index of [1, 0, 1, 1]) controller.onTabTapped(index);
    await controller.idle();
    expect(controller.state.selectedIndex).toBe(1);
    expect(ops.length).toBe(before);
  });
});
