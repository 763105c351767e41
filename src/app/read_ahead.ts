// Reads a signed-in start sends before the first screen's code is in: the page's entry asks for
// what Home reads first at once, and the first identical read the app then makes takes that
// answer instead of asking again. What is not taken by the time the first screen is drawn is
// dropped, so no later read is answered with an old answer.
import { SIGNED_IN_USER_KEY } from '../domain/start_script';
import type { FetchLike } from '../services/http';
import { homeFirstReads } from '../pages/home/first_reads';
import { isBigScreenPath } from '../pages/screen/path';

/** What the app's HTTP client sends for a read (`HttpClient.request('GET', ...)`). */
const READ: RequestInit = { method: 'GET', headers: { accept: 'application/json' }, credentials: 'same-origin' };

export class ReadAhead {
  private readonly answers = new Map<string, { answer: Promise<Response>; stop: AbortController }>();
  private dropped = false;

  constructor(private readonly fetch: FetchLike) {}

  /** Sends a read of each path now (once each; none after drop()). */
  send(paths: readonly string[]): void {
    if (this.dropped) return;
    for (const path of paths) {
      if (this.answers.has(path)) continue;
      const stop = new AbortController();
      const answer = this.fetch(path, { ...READ, signal: stop.signal });
      // Nobody may ever take it: its failure is the taker's, or no one's.
      answer.catch(() => undefined);
      this.answers.set(path, { answer, stop });
    }
  }

  /** The answer to a read sent ahead for exactly this request, once; undefined for any other. */
  take(input: string, init: RequestInit = {}): Promise<Response> | undefined {
    const sent = this.answers.get(input);
    if (sent === undefined || !isPlainRead(init)) return undefined;
    this.answers.delete(input);
    return sent.answer;
  }

  /** Forgets (and cancels) every read not taken; later requests all go to the network. */
  drop(): void {
    this.dropped = true;
    for (const { stop } of this.answers.values()) stop.abort();
    this.answers.clear();
  }
}

function isPlainRead(init: RequestInit): boolean {
  const method = (init.method ?? 'GET').toUpperCase();
  const accept = new Headers(init.headers).get('accept');
  return method === 'GET' && init.body == null && init.signal == null && accept === 'application/json';
}

/** The one read-ahead of this page: the entry sends into it, start-up's HTTP clients take from it. */
export const firstReads = new ReadAhead((input, init) => window.fetch(input, init));

/**
 * On a start that will open Home (a member signed in on this device, the embedded backend, not the
 * big screen), sends Home's first reads now. A storage the browser refuses sends nothing.
 */
export function sendHomeReads(page: Pick<Window, 'localStorage' | 'location'>, reads: ReadAhead = firstReads): void {
  if (import.meta.env.VITE_TALLYRA_BACKEND === 'firebase' || isBigScreenPath(page.location.pathname)) return;
  let email: string | null;
  try {
    const entry = page.localStorage.getItem(SIGNED_IN_USER_KEY);
    if (entry === null) return;
    const named = (JSON.parse(entry) as { email?: unknown } | null)?.email;
    email = typeof named === 'string' ? named : null;
  } catch {
    // Refused storage, or an entry start-up will read as signed out.
    return;
  }
  reads.send(homeFirstReads(email));
}
