// The member's side of the ballots: the receipt this device keeps after a vote, and the backend's
// answer to "is this receipt among the counted ballots?".

import { isRecord, malformed, type HttpClient } from './http';
import { StorageSlot, type KeyValueStorage, type StorageErrorLog } from './local_auth';
import { normalizeReceipt } from '../domain/receipt';
import { Emitter } from '../domain/emitter';
import { StoreError, type Unsubscribe } from '../domain/store';

export interface BallotProject {
  readonly id: string;
  /** null when the project has been removed since. */
  readonly teamName: string | null;
  readonly title: string | null;
}

export interface CheckedBallot {
  readonly receipt: string;
  readonly weight: number;
  readonly projects: readonly BallotProject[];
}

export const NO_SUCH_BALLOT = 'No ballot has this receipt.';

export interface BallotBox {
  /** The receipt of this member's last vote on this device, if it kept one. */
  keptReceipt(email: string): string | null;
  /** A vote this device has just cast: its receipt kept (when the backend gave one), listeners told. */
  recordVote(email: string, receipt: string | undefined): void;
  /** Told the voter's address after every vote this device casts. */
  subscribe(listener: (email: string) => void): Unsubscribe;
  /** The counted ballot with this receipt; fails with not-found when there is none. */
  check(receipt: string): Promise<CheckedBallot>;
}

const RECEIPTS_KEY = 'tallyra.receipts';

function parseReceipts(value: unknown): Record<string, string> {
  if (!isRecord(value)) throw new TypeError('not a map of receipts');
  return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

function parseBallot(body: unknown): CheckedBallot {
  const ballot = isRecord(body) ? body.ballot : null;
  if (!isRecord(ballot) || typeof ballot.receipt !== 'string' || typeof ballot.weight !== 'number') {
    throw malformed('ballot');
  }
  if (!Array.isArray(ballot.projects)) throw malformed('ballot');
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const projects = ballot.projects.map((p: unknown) => {
    if (!isRecord(p) || typeof p.id !== 'string') throw malformed('ballot');
    return { id: p.id, teamName: text(p.teamName), title: text(p.title) };
  });
  return { receipt: ballot.receipt, weight: ballot.weight, projects };
}

export class LocalBallotBox implements BallotBox {
  private readonly receipts: StorageSlot<Record<string, string>>;
  private readonly votes = new Emitter<[string]>();
  readonly subscribe = this.votes.subscribe;

  constructor(
    private readonly http: HttpClient,
    storage: KeyValueStorage,
    log?: StorageErrorLog,
  ) {
    this.receipts = new StorageSlot(storage, RECEIPTS_KEY, parseReceipts, log);
  }

  keptReceipt(email: string): string | null {
    return this.receipts.read()?.[email] ?? null;
  }

  recordVote(email: string, receipt: string | undefined): void {
    if (receipt !== undefined) this.receipts.write({ ...this.receipts.read(), [email]: receipt });
    this.votes.emit(email);
  }

  async check(receipt: string): Promise<CheckedBallot> {
    // Text that cannot be a receipt is not worth a request (nor one of the member's few checks).
    if (normalizeReceipt(receipt) === null) throw new StoreError('not-found', NO_SUCH_BALLOT);
    return parseBallot(await this.http.request('POST', '/api/ballots/check', { body: { receipt } }));
  }
}
