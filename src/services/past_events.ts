// The final results of festivals archived as past events, as the backend keeps them.

import type { ResultEntry } from '../domain/records';
import { isRecord, malformed, type HttpClient } from './http';

export interface PastResults {
  /** The past event's name as Home shows it; null when it has none. */
  readonly name: string | null;
  /** Its projects with their final counts, as stored (the results screen ranks them). */
  readonly results: readonly ResultEntry[];
}

export interface PastEventArchive {
  /** A past event's final results; fails with not-found when none are kept for it. */
  finalResults(eventId: string): Promise<PastResults>;
}

const isStored = (value: unknown) => value === null || ['string', 'number', 'boolean'].includes(typeof value);

function parsePastResults(body: unknown): PastResults {
  if (!isRecord(body) || !isRecord(body.event) || !Array.isArray(body.results)) throw malformed('past event');
  const name = typeof body.event.name === 'string' ? body.event.name : null;
  const results = body.results.map((entry: unknown): ResultEntry => {
    if (!isRecord(entry) || ![entry.project_title, entry.team_name, entry.votes].every(isStored)) {
      throw malformed('past event');
    }
    return {
      project_title: entry.project_title as ResultEntry['project_title'],
      team_name: entry.team_name as ResultEntry['team_name'],
      votes: entry.votes as ResultEntry['votes'],
    };
  });
  return { name, results };
}

export class BackendPastEventArchive implements PastEventArchive {
  constructor(private readonly http: HttpClient) {}

  async finalResults(eventId: string): Promise<PastResults> {
    const path = `/api/past-events/${encodeURIComponent(eventId)}/results`;
    return parsePastResults(await this.http.request('GET', path));
  }
}
