// A one-line text field's text, owned by a screen controller: the field writes it, listeners hear
// every change, and releasing it drops the listeners so a closed screen hears nothing more.

import { Emitter, type Unsubscribe } from '../../domain/emitter';

export class TextController {
  private value: string;
  private readonly changes = new Emitter();
  private released = false;

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.released || next === this.value) return;
    this.value = next;
    this.changes.emit();
  }

  /** For useSyncExternalStore. */
  getText = (): string => this.value;

  /** After release nobody is added: the unsubscribe returned then does nothing. */
  subscribe = (listener: () => void): Unsubscribe => (this.released ? () => {} : this.changes.subscribe(listener));

  get isReleased(): boolean {
    return this.released;
  }

  /** Later changes are ignored and nobody is told. */
  dispose(): void {
    this.released = true;
    this.changes.clear();
  }
}
