// Dialogs and snack bars as plain state the view draws. Dialogs wait in a queue and show one at a
// time; snack bars show one after another, each for 4 seconds.

import { Emitter } from '../domain/emitter';
import { realTimers, type Timers } from '../services/timers';
import type { BackLayer } from './browser_history';
import type { ConfirmRequest, DialogRequest, Messenger } from './services';

export const SNACK_BAR_MS = 4000;

export interface ShownDialog extends DialogRequest {
  readonly key: number;
  /** A question's confirming button; absent for a dialog with only "OK". */
  readonly confirm?: string;
}

export interface ShownSnackBar {
  readonly key: number;
  readonly text: string;
}

export interface MessengerSnapshot {
  /** The dialog on screen, or null. */
  readonly dialog: ShownDialog | null;
  readonly snackBar: ShownSnackBar | null;
}

export class MessengerStore implements Messenger, BackLayer {
  private dialogs: ShownDialog[] = [];
  /** The answer each open question waits for, by its dialog's key. */
  private readonly answers = new Map<number, (answer: boolean) => void>();
  private snackBars: ShownSnackBar[] = [];
  private snackTimer: unknown = undefined;
  private nextKey = 0;
  private snapshot: MessengerSnapshot = { dialog: null, snackBar: null };
  private readonly changes = new Emitter();

  constructor(private readonly timers: Timers = realTimers) {}

  readonly subscribe = this.changes.subscribe;

  getSnapshot = (): MessengerSnapshot => this.snapshot;

  showDialog(dialog: DialogRequest): void {
    this.dialogs.push({ title: String(dialog.title), message: String(dialog.message), key: this.key() });
    this.publish();
  }

  confirm(request: ConfirmRequest): Promise<boolean> {
    const key = this.key();
    const dialog = { title: String(request.title), message: String(request.message), confirm: request.confirm, key };
    return new Promise((resolve) => {
      this.answers.set(key, resolve);
      this.dialogs.push(dialog);
      this.publish();
    });
  }

  /**
   * The "OK" (or "Cancel") of the dialog on screen: closes it and shows the next one, if any. A
   * question is answered `answer`, which only its confirming button makes true.
   */
  closeDialog(key?: number, answer = false): void {
    const shown = this.dialogs[0];
    if (shown === undefined || (key !== undefined && shown.key !== key)) return;
    this.dialogs.shift();
    this.answers.get(shown.key)?.(answer);
    this.answers.delete(shown.key);
    this.publish();
  }

  /** A dialog is on screen (snack bars are no layer: the back control passes them by). */
  isOpen(): boolean {
    return this.dialogs.length > 0;
  }

  /** The back control closes the dialog on screen as its "OK" would. */
  dismiss(): void {
    this.closeDialog();
  }

  showSnackBar(text: string): () => void {
    const shown = { text: String(text), key: this.key() };
    this.snackBars.push(shown);
    if (this.snackBars.length === 1) this.startSnackTimer();
    this.publish();
    return () => this.withdrawSnackBar(shown);
  }

  /** Off the screen if it is showing (the next one starts), out of the queue if it is waiting. */
  private withdrawSnackBar(shown: ShownSnackBar): void {
    const index = this.snackBars.indexOf(shown);
    if (index < 0) return;
    this.snackBars.splice(index, 1);
    if (index === 0) {
      if (this.snackTimer !== undefined) this.timers.clearTimeout(this.snackTimer);
      this.snackTimer = undefined;
      if (this.snackBars.length > 0) this.startSnackTimer();
    }
    this.publish();
  }

  /** Drops every pending message and timer (the app is torn down). */
  dispose(): void {
    if (this.snackTimer !== undefined) this.timers.clearTimeout(this.snackTimer);
    this.snackTimer = undefined;
    this.dialogs = [];
    for (const answer of this.answers.values()) answer(false);
    this.answers.clear();
    this.snackBars = [];
    this.publish();
    this.changes.clear();
  }

  private startSnackTimer(): void {
    this.snackTimer = this.timers.setTimeout(() => {
      this.snackTimer = undefined;
      this.snackBars.shift();
      if (this.snackBars.length > 0) this.startSnackTimer();
      this.publish();
    }, SNACK_BAR_MS);
  }

  private key(): number {
    this.nextKey += 1;
    return this.nextKey;
  }

  private publish(): void {
    const dialog = this.dialogs[0] ?? null;
    const snackBar = this.snackBars[0] ?? null;
    if (dialog === this.snapshot.dialog && snackBar === this.snapshot.snackBar) return;
    this.snapshot = { dialog, snackBar };
    this.changes.emit();
  }
}
