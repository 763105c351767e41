// A one-line text field's text, owned by a screen controller: the field writes it, listeners hear
// every change, and releasing it drops the listeners so a closed screen hears nothing more.

type Listener = () => void;

export class TextController {
  private value: string;
  private readonly listeners = new Set<Listener>();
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
    for (const listener of [...this.listeners]) listener();
  }

  /** For useSyncExternalStore. */
  getText = (): string => this.value;

  addListener(listener: Listener): void {
    if (!this.released) this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  get isReleased(): boolean {
    return this.released;
  }

  /** Later changes are ignored and nobody is told. */
  dispose(): void {
    this.released = true;
    this.listeners.clear();
  }
}
