// The big screen's data: its live stream from the backend (status, turnout, and the ranking once
// announced) and the trade of a screen link's key for the display's screen cookie.

import { HttpClient, isRecord, malformed, type HttpOptions } from './http';
import { LiveStream, type LiveListener, type LiveStreamOptions } from './live_stream';
import type { ScreenResult, ScreenSnapshot } from '../domain/screen_snapshot';
import type { Unsubscribe } from '../domain/store';

export type { ScreenResult, ScreenSnapshot };

export interface ScreenFeed {
  /** Trades a screen link's key for this browser's screen cookie; refused when revoked. */
  useLink(key: string): Promise<void>;
  watch(listener: LiveListener<ScreenSnapshot>): Unsubscribe;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function parseResult(value: unknown): ScreenResult {
  if (!isRecord(value) || typeof value.team !== 'string' || typeof value.title !== 'string' || !isCount(value.votes)) {
    throw malformed('screen result');
  }
  return { team: value.team, title: value.title, votes: value.votes };
}

export function parseScreenSnapshot(text: string): ScreenSnapshot {
  const body: unknown = JSON.parse(text);
  const bad = () => malformed('screen state');
  if (!isRecord(body) || !isRecord(body.festival)) throw bad();
  const { festival, publicOrigin, votingOpen, turnout, results } = body;
  if (typeof festival.name !== 'string' || typeof festival.episode !== 'string') throw bad();
  if (publicOrigin !== null && typeof publicOrigin !== 'string') throw bad();
  if (typeof votingOpen !== 'boolean' || !isCount(turnout)) throw bad();
  let ranking: ScreenSnapshot['results'] = null;
  if (results !== null) {
    if (!isRecord(results) || !isCount(results.total) || !Array.isArray(results.entries)) throw bad();
    ranking = { total: results.total, entries: results.entries.map(parseResult) };
  }
  return {
    festival: { name: festival.name, episode: festival.episode },
    publicOrigin,
    votingOpen,
    turnout,
    results: ranking,
  };
}

export class HttpScreenFeed implements ScreenFeed {
  private readonly http: HttpClient;

  constructor(private readonly options: HttpOptions & LiveStreamOptions) {
    this.http = new HttpClient(options);
  }

  async useLink(key: string): Promise<void> {
    await this.http.request('POST', '/api/screen/key', { body: { key } });
  }

  watch(listener: LiveListener<ScreenSnapshot>): Unsubscribe {
    const stream = new LiveStream<ScreenSnapshot>(
      {
        open: (signal) =>
          this.http.open('GET', '/api/screen/stream', { headers: { accept: 'text/event-stream' }, signal }),
        parse: parseScreenSnapshot,
        // Whole snapshots are small: equal JSON is an equal screen.
        same: (a, b) => JSON.stringify(a) === JSON.stringify(b),
        what: 'screen state',
      },
      listener,
      this.options,
    );
    stream.start();
    return () => stream.stop();
  }
}
