// Who has voted, for the big screen's turnout, kept from the changes the data layer reports: a
// vote costs the screen a read of one user record, not of every member's (at 50,000 members that
// read held the event loop for a fifth of a second at every update). The count follows the same
// rule as countTurnout: an admitted address, on the organisers' list when there is one.

import {
  Collections,
  countTurnout,
  type DocumentData,
  type FestivalSettings,
  isAdmittedEmail,
  UserKeys,
} from '../../src/domain';
import type { DataLayer } from '../db/layer';
import type { MemberList } from '../festival/members';

const VOTED: DocumentData = { [UserKeys.hasVoted]: true };

export class VoterTally {
  /** Ids of the user records that say they have voted. */
  private readonly voted = new Set<string>();
  /** The user records changed since the last reading; null: read them all. */
  private stale: Set<string> | null = null;
  /** The rules `counted` was counted under. */
  private suffix: string | null = null;
  private list: MemberList | null = null;
  private counted = 0;
  private reading: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: Pick<DataLayer, 'read' | 'list' | 'onChange' | 'catchUp'>) {
    db.onChange((collection, ids) => {
      if (collection !== Collections.users) return;
      if (ids === undefined || ids === null) this.stale = null;
      else if (this.stale !== null) for (const id of ids) this.stale.add(id);
    });
  }

  /** The members who have voted, as countTurnout counts them; one reading at a time. */
  voters(festival: FestivalSettings, members: MemberList | null): Promise<number> {
    const next = this.reading.then(() => this.count(festival, members));
    this.reading = next.catch(() => undefined);
    return next;
  }

  private async count(festival: FestivalSettings, members: MemberList | null): Promise<number> {
    this.db.catchUp?.();
    const stale = this.stale;
    this.stale = new Set();
    try {
      if (stale === null) await this.readAll();
      else if (stale.size > 0) await this.readSome(stale);
    } catch (error) {
      // What was not read is read next time.
      if (stale === null) this.stale = null;
      else if (this.stale !== null) for (const id of stale) this.stale.add(id);
      throw error;
    }
    if (stale === null || festival.allowedEmailSuffix !== this.suffix || members !== this.list) {
      this.suffix = festival.allowedEmailSuffix;
      this.list = members;
      const records = [...this.voted].map((id) => ({ id, data: VOTED }));
      this.counted = countTurnout(records, festival, members).voted;
    }
    return this.counted;
  }

  private counts(id: string): boolean {
    return isAdmittedEmail(id, { allowedEmailSuffix: this.suffix ?? '' }) && (this.list === null || this.list.has(id));
  }

  private async readAll(): Promise<void> {
    const users = await this.db.list(Collections.users);
    this.voted.clear();
    for (const { id, data } of users) if (data[UserKeys.hasVoted] === true) this.voted.add(id);
  }

  private async readSome(ids: ReadonlySet<string>): Promise<void> {
    const found = await this.db.read((view) => {
      // Every record is asked for before a miss is thrown on, so a layer that loads what a read
      // missed (PostgreSQL) loads them all in one go.
      const records = new Map<string, DocumentData | null>();
      let missed: unknown = null;
      for (const id of ids) {
        try {
          records.set(id, view.get(Collections.users, id));
        } catch (error) {
          missed ??= error;
        }
      }
      if (missed !== null) throw missed;
      return records;
    });
    const counting = this.suffix !== null;
    for (const [id, data] of found) {
      const now = data?.[UserKeys.hasVoted] === true;
      if (now === this.voted.has(id)) continue;
      if (now) this.voted.add(id);
      else this.voted.delete(id);
      if (counting && this.counts(id)) this.counted += now ? 1 : -1;
    }
  }
}
