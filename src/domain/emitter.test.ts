/*
 * Checks the emitter's promises about order, separate subscriptions, changes made during a
 * notification, and clearing. Listeners push letters into a heard array, so one comparison shows
 * who was called, how often and in what order.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter';

describe('Emitter', () => {
  it('tells every listener, with the arguments, in the order they subscribed', () => {
    const emitter = new Emitter<[number]>();
    const heard: string[] = [];
    emitter.subscribe((n) => heard.push(`a${n}`));
    emitter.subscribe((n) => heard.push(`b${n}`));
    emitter.emit(1);
    emitter.emit(2);
    expect(heard).toEqual(['a1', 'b1', 'a2', 'b2']);
  });

  it('unsubscribes once however often the unsubscribe is called, leaving the others', () => {
    const emitter = new Emitter();
    const heard: string[] = [];
    const listener = () => heard.push('x');
    // Each subscribe call wraps the listener in an object of its own, so the second first() looks
    // for a wrapper already gone and the size stays at 2 of 3.
    const first = emitter.subscribe(listener);
    emitter.subscribe(listener);
    emitter.subscribe(() => heard.push('y'));
    first();
    first();
    emitter.emit();
    // The same function subscribed twice is two subscriptions: only the first one left.
    expect(heard).toEqual(['x', 'y']);
    expect(emitter.size).toBe(2);
  });

  it('notifies the listeners as they stood when the notification began', () => {
    const emitter = new Emitter();
    const heard: string[] = [];
    // Starts as a no-op because the first listener refers to it before the second subscription
    // exists.
    let stopB = () => {};
    emitter.subscribe(() => {
      heard.push('a');
      stopB();
      emitter.subscribe(() => heard.push('late'));
    });
    stopB = emitter.subscribe(() => heard.push('b'));
    emitter.emit();
    // emit() walks a copy of the set, so b is still called after its removal and the newcomer
    // waits.
    expect(heard).toEqual(['a', 'b']);
    // Emptied in place, since the listeners hold this same array.
    heard.length = 0;
    emitter.emit();
    expect(heard).toEqual(['a', 'late']);
  });

  it('clear() drops everyone and leaves their unsubscribes harmless', () => {
    const emitter = new Emitter();
    const heard: string[] = [];
    const stop = emitter.subscribe(() => heard.push('a'));
    emitter.clear();
    stop();
    emitter.emit();
    expect(heard).toEqual([]);
    expect(emitter.size).toBe(0);
  });
});
