// The big screen's data: its live streams from the backend (the festival's: status, turnout, and
// the ranking once announced; or a past event's final results) and the trade of a screen link's
// key for the display's screen cookie.

import { HttpClient, isRecord, malformed, type HttpOptions } from './http';
import { LiveStream, type LiveListener, type LiveStreamOptions } from './live_stream';
import type { PastEventScreen, ScreenRanking, ScreenResult, ScreenSnapshot } from '../domain/screen_snapshot';
import type { Unsubscribe } from '../domain/store';

/**
 * Passed on so that users of the feed can import its data types from the same place.
 */
export type { PastEventScreen, ScreenRanking, ScreenResult, ScreenSnapshot };

export interface ScreenFeed {
  /** Trades a screen link's key for this browser's screen cookie; refused when revoked. */
  useLink(key: string): Promise<void>;
  watch(listener: LiveListener<ScreenSnapshot>): Unsubscribe;
  /** A past event's final results; refused (not-found) where none are kept. */
  watchPastEvent(id: string, listener: LiveListener<PastEventScreen>): Unsubscribe;
}

/**
 * Accepts safe integers only: 30 passes, while 1.5, NaN and "30" do not. As a type guard it lets
 * the parsers use the value as a number afterwards.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/**
 * Builds a new object from the three checked fields, so anything extra in the message is left
 * behind.
 */
function parseResult(value: unknown): ScreenResult {
  if (!isRecord(value) || typeof value.team !== 'string' || typeof value.title !== 'string' || !isCount(value.votes)) {
    throw malformed('screen result');
  }
  return { team: value.team, title: value.title, votes: value.votes };
}

/**
 * One bad entry rejects the whole ranking. Entries keep the order they arrived in, and an empty
 * list is accepted.
 */
function parseRanking(value: unknown, what: string): ScreenRanking {
  if (!isRecord(value) || !isCount(value.total) || !Array.isArray(value.entries)) throw malformed(what);
  return { total: value.total, entries: value.entries.map(parseResult) };
}

/**
 * Null is accepted but a missing field is not, since undefined is neither null nor text.
 */
const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

/**
 * Unlike in a festival snapshot, results may not be null here: they go straight to parseRanking,
 * which refuses it.
 */
export function parsePastEventScreen(text: string): PastEventScreen {
  const body: unknown = JSON.parse(text);
  const what = 'past event';
  if (!isRecord(body) || !isRecord(body.event)) throw malformed(what);
  const { id, name, date } = body.event;
  if (typeof id !== 'string' || !textOrNull(name) || !textOrNull(date)) throw malformed(what);
  return { event: { id, name, date }, results: parseRanking(body.results, what) };
}

/**
 * Checks each field before building the snapshot, so a listener gets a complete state or none.
 * Only the known fields are copied.
 */
export function parseScreenSnapshot(text: string): ScreenSnapshot {
  const body: unknown = JSON.parse(text);
  // A function, so the error is created only when a check fails.
  const bad = () => malformed('screen state');
  if (!isRecord(body) || !isRecord(body.festival)) throw bad();
  const { festival, publicOrigin, votingOpen, turnout, results } = body;
  if (typeof festival.name !== 'string' || typeof festival.episode !== 'string') throw bad();
  if (publicOrigin !== null && typeof publicOrigin !== 'string') throw bad();
  if (typeof votingOpen !== 'boolean' || !isCount(turnout)) throw bad();
  // Null stands for a ranking not yet announced and is kept. A missing results field is undefined,
  // not null, so it goes to parseRanking and is refused as malformed.
  const ranking = results === null ? null : parseRanking(results, 'screen state');
  return {
    festival: { name: festival.name, episode: festival.episode },
    publicOrigin,
    votingOpen,
    turnout,
    results: ranking,
  };
}

/**
 * Both watch methods hand follow a path and the parser that matches it; the options are kept
 * because each stream needs them.
 */
export class HttpScreenFeed implements ScreenFeed {
  private readonly http: HttpClient;

  constructor(private readonly options: HttpOptions & LiveStreamOptions) {
    this.http = new HttpClient(options);
  }

  /**
   * The key travels in the request body, not in the address. The answer's content is not used:
   * resolving means the trade was accepted.
   */
  async useLink(key: string): Promise<void> {
    await this.http.request('POST', '/api/screen/key', { body: { key } });
  }

  watch(listener: LiveListener<ScreenSnapshot>): Unsubscribe {
    return this.follow('/api/screen/stream', parseScreenSnapshot, 'screen state', listener);
  }

  watchPastEvent(id: string, listener: LiveListener<PastEventScreen>): Unsubscribe {
    // Encoding keeps the id within one path segment: "a/b" becomes a%2Fb.
    const path = `/api/screen/past-events/${encodeURIComponent(id)}/stream`;
    return this.follow(path, parsePastEventScreen, 'past event', listener);
  }

  /**
   * T ties the parser to the listener, so a path's messages cannot reach a listener of another
   * type. The name in what is passed to the stream along with them.
   */
  private follow<T>(path: string, parse: (text: string) => T, what: string, listener: LiveListener<T>): Unsubscribe {
    const stream = new LiveStream<T>(
      {
        // The signal is handed on to the request, so aborting it ends the open connection.
        open: (signal) => this.http.open('GET', path, { headers: { accept: 'text/event-stream' }, signal }),
        parse,
        // Whole snapshots are small: equal JSON is an equal screen.
        same: (a, b) => JSON.stringify(a) === JSON.stringify(b),
        what,
      },
      listener,
      this.options,
    );
    stream.start();
    // Stops this stream only; every call to follow has its own.
    return () => stream.stop();
  }
}
