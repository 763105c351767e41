// The organisers' console's calls to the backend: the same operations as the command line, for
// administrators only. A write that gets no answer fails at once with "You are offline.", as the
// store's writes do; a refusal carries the server's message.

import { festivalFrom, type FestivalKey, type FestivalSettings } from '../domain/festival';
import { StoreError, type Unsubscribe } from '../domain/store';
import { HttpClient, isRecord, isUnreachable, malformed, type HttpOptions } from './http';
import { LiveStream, type LiveListener, type LiveStreamOptions } from './live_stream';

/**
 * The text of the error that write throws when no answer comes; reads do not use it.
 */
export const OFFLINE_TEXT = 'You are offline.';

/**
 * A setting left out is not among the changes sent, and every value travels as text whatever it
 * stands for.
 */
export type FestivalChanges = Partial<Record<FestivalKey, string>>;

/**
 * Narrow on outcome before reading further: festival exists only after 'unchanged' or 'updated',
 * warning only with 'needs-force'.
 */
export type FestivalSaved =
  { outcome: 'unchanged' | 'updated'; festival: FestivalSettings } | { outcome: 'needs-force'; warning: string };

export interface ResetPreview {
  counts: number;
  votedFlags: number;
  votingOpen: boolean;
  resultsAnnounced: boolean;
}

export interface ArchiveDone {
  event: string;
  name: string;
}

export interface ProjectTexts {
  'TEAM NAME': string;
  'PROJECT TITLE': string;
  'PROJECT DISCRIPTION': string;
  'YOUTUBE VIDEO LINK': string;
}

export interface PlannedRow {
  row: number;
  id: string | null;
  fields: ProjectTexts;
}

/**
 * What planImport hands back for display. It is not a handle for the import: applyImport sends the
 * file's text again and never this plan.
 */
export interface ImportPlan {
  format: 'csv' | 'json';
  added: PlannedRow[];
  changed: PlannedRow[];
  unchanged: PlannedRow[];
  ignoredColumns: string[];
  problems: { row: number | null; message: string }[];
}

export interface MemberListReading {
  addresses: string[];
  problems: { where: string | null; message: string }[];
}

export interface AuditLine {
  seq: number;
  at: string;
  actor: string;
  action: string;
  target: string | null;
  before: unknown;
  after: unknown;
}

export interface RankedLine {
  team: string;
  title: string;
  votes: number;
  percentage: string;
  label: string;
}

/**
 * The three unknown fields must be narrowed before use; only id and fromBallots have a declared
 * type to rely on.
 */
export interface BallotCheckLine {
  id: string;
  teamName: unknown;
  title: unknown;
  stored: unknown;
  fromBallots: number;
}

export interface BallotCheck {
  ballots: number;
  differences: BallotCheckLine[];
  removed: { id: string; votes: number }[];
}

export interface OrganiserClient {
  /** The festival's settings as stored, live: another organiser's save arrives within a second. */
  watchFestival(listener: LiveListener<FestivalSettings>): Unsubscribe;
  /** The audit log's newest entry number, live: any change by anyone that was audited arrives within a second. */
  watchAudit(listener: LiveListener<number>): Unsubscribe;
  /**
   * The force flag only travels to the server. Nothing here repeats a call by itself, so after
   * 'needs-force' the caller has to call again with true.
   */
  saveFestival(changes: FestivalChanges, force: boolean): Promise<FestivalSaved>;
  resetPreview(): Promise<ResetPreview>;
  reset(): Promise<void>;
  archive(): Promise<ArchiveDone>;
  saveProject(id: string | null, fields: ProjectTexts): Promise<{ id: string; outcome: string }>;
  removeProject(id: string, force: boolean): Promise<{ outcome: 'removed' | 'needs-force'; votes?: number }>;
  planImport(fileName: string, text: string): Promise<ImportPlan>;
  applyImport(fileName: string, text: string): Promise<{ addedIds: string[] }>;
  planMemberList(fileName: string, text: string): Promise<MemberListReading>;
  applyMemberList(fileName: string, text: string): Promise<{ members: number | null }>;
  grantAdmin(email: string): Promise<{ email: string; outcome: string; admitted: boolean }>;
  revokeAdmin(email: string): Promise<boolean>;
  createScreenLink(): Promise<string>;
  revokeScreenLinks(): Promise<number>;
  audit(text: string): Promise<{ total: number; entries: AuditLine[] }>;
  results(): Promise<{ total: number; entries: RankedLine[] }>;
  verify(): Promise<BallotCheck>;
  /** Where the browser downloads the files from (the session cookie goes along). */
  readonly auditCsvUrl: string;
  readonly resultsCsvUrl: string;
}

/**
 * Narrows an answer to something whose fields can be read, or throws a malformed error naming what
 * was expected. It looks no deeper, so a method that depends on a particular field tests that
 * field itself.
 */
function record(body: unknown, what: string): Record<string, unknown> {
  if (!isRecord(body)) throw malformed(what);
  return body;
}

/**
 * Plain calls share one HttpClient and go through read or write, which differ in how they report a
 * missing answer. Each watch opens a LiveStream of its own.
 */
export class HttpOrganiserClient implements OrganiserClient {
  private readonly http: HttpClient;

  /**
   * The options are kept as well as handed to the HttpClient, because every LiveStream opened
   * later takes them too.
   */
  constructor(private readonly options: HttpOptions & LiveStreamOptions) {
    this.http = new HttpClient(options);
  }

  /**
   * Only builds the address; no request is sent until the browser follows it.
   */
  get auditCsvUrl(): string {
    return this.http.url('/api/console/audit.csv');
  }

  get resultsCsvUrl(): string {
    return this.http.url('/api/console/results.csv');
  }

  /**
   * Failures pass through as HttpClient throws them, so a read without an answer does not carry
   * OFFLINE_TEXT as a write does.
   */
  private async read(path: string): Promise<unknown> {
    return this.http.request('GET', path);
  }

  /**
   * Tells two failures apart: no answer at all becomes a StoreError with code 'unavailable', while
   * a refusal by the server keeps its own error and message.
   */
  private async write(method: 'POST' | 'PUT', path: string, body: unknown): Promise<unknown> {
    try {
      // The await has to stay: returning the bare promise would let its rejection bypass the catch
      // below.
      return await this.http.request(method, path, { body });
    } catch (error) {
      if (!isUnreachable(error)) throw error;
      const offline = new StoreError('unavailable', OFFLINE_TEXT);
      // Keeps the underlying failure reachable for logging, since the new error shows only the
      // fixed text.
      offline.cause = error;
      throw offline;
    }
  }

  /**
   * Settings are compared by their JSON text, so two messages with equal content count as the same
   * even though each was parsed into new objects.
   */
  watchFestival(listener: LiveListener<FestivalSettings>): Unsubscribe {
    return this.watchConsole(
      'festival settings',
      (state) => festivalFrom(state.festival),
      (a, b) => JSON.stringify(a) === JSON.stringify(b),
      listener,
    );
  }

  watchAudit(listener: LiveListener<number>): Unsubscribe {
    // Throws when audited is missing or not a number, so the listener never receives undefined as
    // an entry number.
    const seqOf = (state: Record<string, unknown>) => {
      if (typeof state.audited !== 'number') throw malformed('audit log');
      return state.audited;
    };
    // Entry numbers 41, 41, 42 in three messages reach the listener as 41 and then 42.
    return this.watchConsole('audit log', seqOf, (a, b) => a === b, listener);
  }

  /** The console's stream, read for one of its parts: a listener hears only when that part changes. */
  private watchConsole<T>(
    what: string,
    part: (state: Record<string, unknown>) => T,
    same: (a: T, b: T) => boolean,
    listener: LiveListener<T>,
  ): Unsubscribe {
    // A new stream for each watcher: following both the settings and the audit log means two
    // streams on the same path.
    const stream = new LiveStream<T>(
      {
        open: (signal) =>
          this.http.open('GET', '/api/console/stream', { headers: { accept: 'text/event-stream' }, signal }),
        // Each message holds the console state as JSON. It must be an object before part picks its
        // piece, so both watchers share this check and differ only in what they pick.
        parse: (data) => part(record(JSON.parse(data), 'console state')),
        same,
        what,
      },
      listener,
      this.options,
    );
    stream.start();
    // Closes over this one stream, so unsubscribing one watcher leaves the others running.
    return () => stream.stop();
  }

  async saveFestival(changes: FestivalChanges, force: boolean): Promise<FestivalSaved> {
    const body = record(await this.write('PUT', '/api/console/festival', { changes, force }), 'answer');
    // Handled first because this answer is turned into a warning and its settings are not read.
    if (body.outcome === 'needs-force') return { outcome: 'needs-force', warning: String(body.warning) };
    // Any other outcome is malformed. The test also narrows the value to the two words that the
    // return type allows.
    if (body.outcome !== 'updated' && body.outcome !== 'unchanged') throw malformed('answer');
    return { outcome: body.outcome, festival: festivalFrom(body.settings) };
  }

  /**
   * Sent as a POST through write although it is a preview, so a missing answer gives the offline
   * message. The cast to never lets the record stand as the declared type, which the compiler
   * would otherwise refuse.
   */
  async resetPreview(): Promise<ResetPreview> {
    return record(await this.write('POST', '/api/console/festival/reset-preview', {}), 'answer') as never;
  }

  /**
   * The answer's body is ignored; the promise resolving is the only sign of success.
   */
  async reset(): Promise<void> {
    await this.write('POST', '/api/console/festival/reset', {});
  }

  async archive(): Promise<ArchiveDone> {
    return record(await this.write('POST', '/api/console/festival/archive', {}), 'answer') as never;
  }

  async saveProject(id: string | null, fields: ProjectTexts): Promise<{ id: string; outcome: string }> {
    return record(await this.write('POST', '/api/console/projects', { id, fields }), 'answer') as never;
  }

  async removeProject(id: string, force: boolean) {
    const body = record(await this.write('POST', '/api/console/projects/remove', { id, force }), 'answer');
    return body as { outcome: 'removed' | 'needs-force'; votes?: number };
  }

  /**
   * Uses the same path as applyImport but without the apply flag, and the plan sits one level down
   * in the answer, under plan.
   */
  async planImport(fileName: string, text: string): Promise<ImportPlan> {
    const body = record(await this.write('POST', '/api/console/projects/import', { fileName, text }), 'answer');
    return record(body.plan, 'import plan') as never;
  }

  /**
   * The flag is the only difference from the planning request. The full text goes again, so pass
   * the same file name and text that were planned.
   */
  async applyImport(fileName: string, text: string): Promise<{ addedIds: string[] }> {
    const body = { fileName, text, apply: true };
    return record(await this.write('POST', '/api/console/projects/import', body), 'answer') as never;
  }

  async planMemberList(fileName: string, text: string): Promise<MemberListReading> {
    const body = record(await this.write('POST', '/api/console/members/import', { fileName, text }), 'answer');
    return record(body.reading, 'list of members') as never;
  }

  /**
   * Works as applyImport does, but the result is nested under outcome, where planMemberList finds
   * its own under reading.
   */
  async applyMemberList(fileName: string, text: string): Promise<{ members: number | null }> {
    const body = { fileName, text, apply: true };
    const answer = record(await this.write('POST', '/api/console/members/import', body), 'answer');
    return record(answer.outcome, 'list of members') as never;
  }

  async grantAdmin(email: string) {
    const body = record(await this.write('POST', '/api/console/admins/grant', { email }), 'answer');
    return body as { email: string; outcome: string; admitted: boolean };
  }

  /**
   * Only a literal true counts as revoked; any other value, or none, gives false.
   */
  async revokeAdmin(email: string): Promise<boolean> {
    return record(await this.write('POST', '/api/console/admins/revoke', { email }), 'answer').revoked === true;
  }

  async createScreenLink(): Promise<string> {
    const link = record(await this.write('POST', '/api/console/screen-links', {}), 'answer').link;
    // A link is useless unless it is text, so anything else fails here and not where it is shown.
    if (typeof link !== 'string') throw malformed('screen link');
    return link;
  }

  async revokeScreenLinks(): Promise<number> {
    const revoked = record(await this.write('POST', '/api/console/screen-links/revoke', {}), 'answer').revoked;
    // An answer without a numeric count is reported as 0 and does not fail.
    return typeof revoked === 'number' ? revoked : 0;
  }

  async audit(text: string): Promise<{ total: number; entries: AuditLine[] }> {
    // Blank text sends no query at all, which asks for the log unfiltered. Otherwise the trimmed
    // text is encoded, so " a&b " becomes ?text=a%26b and the ampersand cannot start a second
    // parameter.
    const query = text.trim() === '' ? '' : `?text=${encodeURIComponent(text.trim())}`;
    const body = record(await this.read(`/api/console/audit${query}`), 'audit log');
    if (!Array.isArray(body.entries)) throw malformed('audit log');
    return body as never;
  }

  async results(): Promise<{ total: number; entries: RankedLine[] }> {
    const body = record(await this.read('/api/console/results'), 'results');
    if (!Array.isArray(body.entries)) throw malformed('results');
    return body as never;
  }

  /**
   * Goes through write, so it reports a missing answer as the offline message, unlike results. The
   * differences must be a list before the record is returned.
   */
  async verify(): Promise<BallotCheck> {
    const body = record(await this.write('POST', '/api/console/results/verify', {}), 'check');
    if (!Array.isArray(body.differences)) throw malformed('check');
    return body as never;
  }
}

/** Where no backend of ours runs (Firebase): every call is refused with one message. */
export function organiserUnavailable(message: string): OrganiserClient {
  // A function, so that each refused call gets a fresh error with its own stack.
  const refusal = () => new StoreError('failed-precondition', message);
  // A rejected promise of never fits every method's return type, and a function without parameters
  // fits every signature, so one function serves all the promise methods below.
  const refuse = () => Promise.reject(refusal());
  return {
    watchFestival: (listener) => {
      // Deferred to a microtask so that the caller already holds the unsubscribe function when its
      // listener hears the error. No stream was opened, so unsubscribing has nothing to do.
      queueMicrotask(() => listener.error(refusal()));
      return () => undefined;
    },
    watchAudit: (listener) => {
      queueMicrotask(() => listener.error(refusal()));
      return () => undefined;
    },
    saveFestival: refuse,
    resetPreview: refuse,
    reset: refuse,
    archive: refuse,
    saveProject: refuse,
    removeProject: refuse,
    planImport: refuse,
    applyImport: refuse,
    planMemberList: refuse,
    applyMemberList: refuse,
    grantAdmin: refuse,
    revokeAdmin: refuse,
    createScreenLink: refuse,
    revokeScreenLinks: refuse,
    audit: refuse,
    results: refuse,
    verify: refuse,
    auditCsvUrl: '',
    resultsCsvUrl: '',
  };
}
