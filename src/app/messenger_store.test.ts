/*
 * Checks the store that queues dialogs and snack bars and shows at most one of each. Dialogs wait
 * for an answer, while snack bars move on by a timer, so the clock is faked and advanced by hand.
 * Tests look at the store through getSnapshot(), whose object identity also tells whether anything
 * changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessengerStore, SNACK_BAR_MS } from './messenger_store';

describe('MessengerStore', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Restores the real clock even when a test fails, so faked time does not leak into the next
    // one.
    vi.useRealTimers();
  });

  it('shows dialogs one at a time, in the order asked, each closed by its own "OK"', () => {
    const messenger = new MessengerStore();
    messenger.showDialog({ title: 'Error', message: 'first' });
    messenger.showDialog({ title: 'Vote Submitted', message: 'second' });
    // The key ties a close to this dialog, so a late tap can be told from one meant for its
    // successor.
    const first = messenger.getSnapshot().dialog!;
    expect(first).toMatchObject({ title: 'Error', message: 'first' });
    messenger.closeDialog(first.key);
    const second = messenger.getSnapshot().dialog!;
    expect(second).toMatchObject({ title: 'Vote Submitted', message: 'second' });
    // A stale "OK" (a double tap on the first dialog) does not close the next one.
    messenger.closeDialog(first.key);
    expect(messenger.getSnapshot().dialog).toBe(second);
    messenger.closeDialog(second.key);
    expect(messenger.getSnapshot().dialog).toBeNull();
  });

  it('answers a question true only by its confirming button; "Cancel", back and teardown decline', async () => {
    const messenger = new MessengerStore();
    const ask = () => messenger.confirm({ title: 'Sure?', message: 'Really?', confirm: 'Yes' });
    // The four questions queue up, and each close brings the next one forward, so the key is read
    // afresh before each answer. The last is still open when dispose() runs, and its promise must
    // settle too, or the await below would hang.
    const [agreed, cancelled, backed, tornDown] = [ask(), ask(), ask(), ask()];
    expect(messenger.getSnapshot().dialog).toMatchObject({ title: 'Sure?', confirm: 'Yes' });
    messenger.closeDialog(messenger.getSnapshot().dialog!.key, true);
    messenger.closeDialog(messenger.getSnapshot().dialog!.key);
    messenger.dismiss();
    messenger.dispose();
    expect(await Promise.all([agreed, cancelled, backed, tornDown])).toEqual([true, false, false, false]);
  });

  it('keeps a dialog open however long it waits: only "OK" closes it', () => {
    const messenger = new MessengerStore();
    messenger.showDialog({ title: 'Voted!', message: 'You have already voted.' });
    vi.advanceTimersByTime(60_000);
    expect(messenger.getSnapshot().dialog?.title).toBe('Voted!');
  });

  it('shows a snack bar for 4 seconds, then the next one for its own 4 seconds', () => {
    const messenger = new MessengerStore();
    messenger.showSnackBar('one');
    vi.advanceTimersByTime(1000);
    messenger.showSnackBar('two');
    expect(messenger.getSnapshot().snackBar?.text).toBe('one');
    // Brings the clock to 3999 ms, one short of the end of 'one'. 'two' was asked for at 1000 but
    // its time starts at 4000, so it lasts until 8000, not 5000.
    vi.advanceTimersByTime(SNACK_BAR_MS - 1001);
    expect(messenger.getSnapshot().snackBar?.text).toBe('one');
    vi.advanceTimersByTime(1);
    expect(messenger.getSnapshot().snackBar?.text).toBe('two');
    vi.advanceTimersByTime(SNACK_BAR_MS - 1);
    expect(messenger.getSnapshot().snackBar?.text).toBe('two');
    vi.advanceTimersByTime(1);
    expect(messenger.getSnapshot().snackBar).toBeNull();
  });

  it.each([
    ['the one showing: the next starts its own 4 seconds', 'one', ['two', 'three']],
    ['one waiting: it is never shown', 'two', ['one', 'three']],
  ])('takes a snack bar away sooner, %s', (_name, withdrawn, seen) => {
    const messenger = new MessengerStore();
    const withdraw = new Map(['one', 'two', 'three'].map((text) => [text, messenger.showSnackBar(text)]));
    vi.advanceTimersByTime(1000);
    withdraw.get(withdrawn)!();
    // A second withdrawal must do nothing; if it removed whatever is showing, 'two' would vanish
    // in the first case.
    withdraw.get(withdrawn)!();
    const shown: (string | undefined)[] = [];
    for (let i = 0; i < 3; i += 1) {
      shown.push(messenger.getSnapshot().snackBar?.text);
      // Each step ends exactly when the current bar does. With 'one' withdrawn at 1000, 'two' has
      // its full 4000 ms from there. With 'two' withdrawn, 'one' has already used 1000, so the
      // first step is 3000.
      vi.advanceTimersByTime(withdrawn === 'one' ? SNACK_BAR_MS : i === 0 ? SNACK_BAR_MS - 1000 : SNACK_BAR_MS);
    }
    expect(shown).toEqual([...seen, undefined]);
  });

  it('gives a new snapshot only when what is shown changes, and tells its subscribers', () => {
    const messenger = new MessengerStore();
    const listener = vi.fn();
    messenger.subscribe(listener);
    const empty = messenger.getSnapshot();
    // Closing with nothing open is a no-op: the same snapshot object stays and no subscriber is
    // called.
    messenger.closeDialog();
    expect(messenger.getSnapshot()).toBe(empty);
    expect(listener).not.toHaveBeenCalled();
    messenger.showSnackBar('hello');
    expect(messenger.getSnapshot()).not.toBe(empty);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('uses the timers it is given and drops everything on dispose', () => {
    const pending: (() => void)[] = [];
    const cleared: unknown[] = [];
    const messenger = new MessengerStore({
      setTimeout: (handler, ms) => {
        expect(ms).toBe(4000);
        pending.push(handler);
        // The id is the count so far, so the snack bar's timer gets 1.
        return pending.length;
      },
      clearTimeout: (id) => cleared.push(id),
    });
    messenger.showSnackBar('bye');
    messenger.showDialog({ title: 'Error', message: 'x' });
    messenger.dispose();
    // Exactly one timer was cleared, the snack bar's; the dialog adds none, since dialogs do not
    // expire.
    expect(cleared).toEqual([1]);
    expect(messenger.getSnapshot()).toEqual({ dialog: null, snackBar: null });
  });
});
