// The administrators' panel: the two voting switches and every member's voted flag.

import { ScreenController } from '../../app/controller';
import { errorText } from '../../domain/error_text';
import type { AppServices } from '../../app/services';
import {
  Collections,
  CURRENT_STATUS_ID,
  readBool,
  UserKeys,
  VotingStatusKeys,
  type VoterEntry,
} from '../../domain/records';
import {
  FieldReadError,
  StoreError,
  type DocumentData,
  type DocumentSnapshotView,
  type StoredValue,
  type Unsubscribe,
} from '../../domain/store';
import { countTurnout, type Turnout } from '../../domain/turnout';
import { TextController } from './text_controller';

export const ADMIN_ONLY_TEXT = 'Administrators only.';
export const LOAD_FAILED_TEXT = 'Could not load the panel.';
/** Asked before un-marking a member who has voted: a ballot is anonymous and cannot be taken back. */
export const REVOTE_QUESTION = {
  title: 'Let them vote again?',
  message: 'Their earlier vote stays counted. Let them vote again?',
  confirm: 'Let them vote again',
} as const;
export const FLAG_NOT_SAVED = 'The voted flag was not changed: ';

export interface AdminControlPageFields {
  resultsAnnounced: boolean;
  votingState: boolean;
  isLoading: boolean;
  allVoters: readonly VoterEntry[];
  filteredVoters: readonly VoterEntry[];
  /** The search field's text; owned by the panel and released with it. */
  searchText: TextController;
  /** Neither load ended the loading state; the view offers "Retry". */
  loadFailed: boolean;
  /** The store refused the member list: this account is no administrator. */
  accessDenied: boolean;
  /** Who has voted, kept up to date while the panel is open; null until the first list. */
  turnout: Turnout | null;
}

type SwitchField = typeof VotingStatusKeys.resultsAnnounced | typeof VotingStatusKeys.votingState;
const SWITCHES = {
  results_announced: { stateKey: 'resultsAnnounced', label: 'Announce Results' },
  voting_state: { stateKey: 'votingState', label: 'Activate Voting' },
} as const satisfies Record<SwitchField, { stateKey: keyof AdminControlPageFields; label: string }>;

/** What a voter's card shows; a field of the wrong type gets a plain stand-in. */
export interface VoterCard {
  name: string;
  email: string;
  status: 'Voted' | 'Not Voted' | 'Unknown';
  /** The flag the box flips, or null when the record holds no boolean to flip. */
  hasVoted: boolean | null;
  /** The accessible name of the box. */
  toggleLabel: string;
}

export function voterCard(entry: VoterEntry): VoterCard {
  const email = typeof entry.email === 'string' ? entry.email : null;
  const hasVoted = typeof entry.hasVoted === 'boolean' ? entry.hasVoted : null;
  return {
    name: typeof entry.name === 'string' ? entry.name : '(no name)',
    email: email ?? '(no e-mail)',
    status: hasVoted === null ? 'Unknown' : hasVoted ? 'Voted' : 'Not Voted',
    hasVoted,
    toggleLabel: `Toggle voted for ${email ?? entry.id}`,
  };
}

/** The search: the entries whose e-mail contains the (lower-cased) text, in any case. */
function matches(entry: VoterEntry, text: string): boolean {
  return text === '' || (typeof entry.email === 'string' && entry.email.toLowerCase().includes(text));
}

export class _AdminControlPageState extends ScreenController<AdminControlPageFields> {
  /** Bumped on every move of a switch, so a late failure does not undo a newer move. */
  private readonly moves: Record<SwitchField, number> = { results_announced: 0, voting_state: 0 };
  /** The last value the store is known to hold, for when it cannot be read back. */
  private readonly stored: Record<SwitchField, boolean> = { results_announced: false, voting_state: false };

  constructor(services: AppServices) {
    super(services, {
      resultsAnnounced: false,
      votingState: false,
      isLoading: true,
      allVoters: [],
      filteredVoters: [],
      searchText: new TextController(),
      loadFailed: false,
      accessDenied: false,
      turnout: null,
    });
    this.load();
    void this.start(() => this._fetchMemberList());
    // The field is released with the screen, which drops this subscription too.
    this.state.searchText.subscribe(this._filterVoters);
    this.stopTurnout = this.watchTurnout();
  }

  private readonly stopTurnout: Unsubscribe;
  /** The users as the live list last had them; null until it first delivers. */
  private liveUsers: readonly { id: string; data: DocumentData | null }[] | null = null;
  /** The organisers' list of who may vote: undefined until read, null when none is set. */
  private memberList: readonly string[] | null | undefined = undefined;

  /** Counted once both the live users and the list of members are in, so M never jumps. */
  private turnoutNow(): Turnout | null {
    if (this.liveUsers === null || this.memberList === undefined) return null;
    return countTurnout(this.liveUsers, this.services.festival.current, this.memberList);
  }

  async _fetchMemberList(): Promise<void> {
    try {
      this.memberList = await this.services.festival.memberList();
    } catch (error) {
      // Counted against whoever has signed in, as without a list; the turnout still follows.
      this.services.console.error('Could not read the list of members', error);
      this.memberList = null;
    }
    if (!this.disposed) this.setState({ turnout: this.turnoutNow() });
  }

  /** The members as the live list last had them; null until it first arrives. */
  private live: readonly DocumentSnapshotView[] | null = null;
  /** The voter list has been read, so live changes apply to its cards. */
  private votersLoaded = false;

  // The organisers follow the turnout and every member's card while voting runs: votes, marks and
  // newcomers show as they happen, with the turnout above them.
  private watchTurnout(): Unsubscribe {
    return this.services.store.watchCollection(Collections.users, {
      next: (docs) => {
        if (this.disposed) return;
        this.live = docs;
        const users = docs.map((doc) => ({ id: doc.id, data: doc.data() }));
        this.liveUsers = users;
        this.setState((s) => ({ turnout: this.turnoutNow(), ...this.withLiveVoters(s) }));
      },
      error: (error) => this.services.console.error('The live turnout stopped', error),
    });
  }

  /**
   * The cards as the live list has them, so a card never contradicts the turnout above it. Cards
   * already shown keep their places (under the organiser's thumb); a newcomer's card comes at the
   * end, and a removed member's card goes.
   */
  private withLiveVoters(s: Readonly<AdminControlPageFields>): Partial<AdminControlPageFields> {
    const live = this.live;
    if (live === null || !this.votersLoaded) return {};
    const byId = new Map(live.map((doc) => [doc.id, doc]));
    const shown = new Set(s.allVoters.map((entry) => entry.id));
    let changed = false;
    const kept: VoterEntry[] = [];
    const replaced = new Map<VoterEntry, VoterEntry>();
    for (const entry of s.allVoters) {
      const doc = byId.get(entry.id);
      if (doc === undefined) {
        changed = true;
        continue;
      }
      const flag = doc.data()?.[UserKeys.hasVoted];
      if (typeof flag === 'boolean' && flag !== entry.hasVoted) {
        const after = { ...entry, hasVoted: flag };
        replaced.set(entry, after);
        kept.push(after);
        changed = true;
      } else {
        kept.push(entry);
      }
    }
    const added = live.filter((doc) => !shown.has(doc.id)).map((doc) => this.toVoterEntry(doc));
    if (!changed && added.length === 0) return {};
    const allVoters = [...kept, ...added];
    if (s.filteredVoters === s.allVoters) return { allVoters, filteredVoters: allVoters };
    const text = this.state.searchText.text.toLowerCase();
    const filteredVoters = [
      ...s.filteredVoters.filter((entry) => byId.has(entry.id)).map((entry) => replaced.get(entry) ?? entry),
      ...added.filter((entry) => matches(entry, text)),
    ];
    return { allVoters, filteredVoters };
  }

  /** Runs both loads again after neither could open the panel. */
  retry(): void {
    if (!this.state.loadFailed) return;
    this.setState({ loadFailed: false, isLoading: true });
    this.load();
  }

  // The two loads run side by side; whichever completes first opens the panel. When both have
  // ended and neither did, the panel says so instead of spinning for ever.
  private load(): void {
    let pending = 2;
    const settled = () => {
      pending -= 1;
      if (pending > 0 || this.disposed || !this.state.isLoading) return;
      this.setState({ isLoading: false, loadFailed: true });
    };
    void this.start(() => this._fetchStatus().finally(settled));
    void this.start(() => this._fetchVoters().finally(settled));
  }

  async _fetchStatus(): Promise<void> {
    const doc = await this.services.store.getDocument(Collections.votingStatus, CURRENT_STATUS_ID);
    if (!doc.exists) return;
    const resultsAnnounced = readBool(doc, VotingStatusKeys.resultsAnnounced);
    const votingState = readBool(doc, VotingStatusKeys.votingState);
    this.stored.results_announced = resultsAnnounced;
    this.stored.voting_state = votingState;
    this.setState({ resultsAnnounced, votingState, isLoading: false });
  }

  async _fetchVoters(): Promise<void> {
    this.setState({ isLoading: true });
    let docs: DocumentSnapshotView[];
    try {
      docs = await this.services.store.getCollection(Collections.users);
    } catch (error) {
      if (error instanceof StoreError && error.code === 'permission-denied' && !this.disposed) {
        this.setState({ accessDenied: true, isLoading: false });
      }
      throw error;
    }
    const voters = docs.map((doc) => this.toVoterEntry(doc));
    this.votersLoaded = true;
    // What the live list has seen meanwhile is newer than this read.
    this.setState((s) => {
      const loaded = { ...s, allVoters: voters, filteredVoters: voters };
      return { allVoters: voters, filteredVoters: voters, isLoading: false, ...this.withLiveVoters(loaded) };
    });
  }

  // A record with a missing or mistyped field still gets its card (shown with what it has), so
  // one bad record cannot hide every other member.
  private toVoterEntry(doc: DocumentSnapshotView): VoterEntry {
    const problems: string[] = [];
    const field = (key: string, ok: (value: StoredValue) => boolean): StoredValue => {
      try {
        const value = doc.get(key);
        if (!ok(value)) problems.push(`"${key}" is ${value === null ? 'null' : typeof value}`);
        return value;
      } catch (error) {
        if (!(error instanceof FieldReadError)) throw error;
        problems.push(`"${key}" is missing`);
        return null;
      }
    };
    const entry: VoterEntry = {
      id: doc.id,
      name: field(UserKeys.name, (v) => v === null || typeof v === 'string'),
      email: field(UserKeys.email, (v) => typeof v === 'string'),
      hasVoted: field(UserKeys.hasVoted, (v) => typeof v === 'boolean'),
    };
    if (problems.length > 0) {
      this.services.console.error(`User record ${Collections.users}/${doc.id} is malformed: ${problems.join(', ')}`);
    }
    return entry;
  }

  /** The search field's listener: keeps the entries whose e-mail contains the text, in any case. */
  _filterVoters = (): void => {
    const text = this.state.searchText.text.toLowerCase();
    this.setState((s) => ({ filteredVoters: s.allVoters.filter((entry) => matches(entry, text)) }));
  };

  /** "Organiser Tools": the console of the command line's operations, a screen of its own. */
  openOrganiserTools(): void {
    this.navigator.pushNamed('/organiser_tools');
  }

  /** "Announce Results" turned to value. */
  announceResults(value: boolean): Promise<void> {
    return this.moveSwitch(VotingStatusKeys.resultsAnnounced, value);
  }

  /** "Activate Voting" turned to value. */
  activateVoting(value: boolean): Promise<void> {
    return this.moveSwitch(VotingStatusKeys.votingState, value);
  }

  async _updateResultsAnnouncedStatus(value: boolean): Promise<void> {
    await this.services.store.updateDocument(Collections.votingStatus, CURRENT_STATUS_ID, {
      [VotingStatusKeys.resultsAnnounced]: value,
    });
  }

  async _updateVotingStateStatus(value: boolean): Promise<void> {
    await this.services.store.updateDocument(Collections.votingStatus, CURRENT_STATUS_ID, {
      [VotingStatusKeys.votingState]: value,
    });
  }

  // The switch moves at once; a write the store refuses puts it back where the store stands, so
  // the panel never shows voting open (or results out) when they are not.
  private moveSwitch(field: SwitchField, value: boolean): Promise<void> {
    const move = ++this.moves[field];
    const { stateKey } = SWITCHES[field];
    this.setState({ [stateKey]: value });
    return this.start(async () => {
      try {
        if (field === VotingStatusKeys.resultsAnnounced) await this._updateResultsAnnouncedStatus(value);
        else await this._updateVotingStateStatus(value);
        if (move === this.moves[field]) this.stored[field] = value;
      } catch (error) {
        await this.restoreSwitch(field, move, error);
        throw error;
      }
    });
  }

  private async restoreSwitch(field: SwitchField, move: number, failure: unknown): Promise<void> {
    const { stateKey, label } = SWITCHES[field];
    this.messenger.showSnackBar(`"${label}" was not saved: ${errorText(failure)}`);
    if (move !== this.moves[field]) return;
    let stored = this.stored[field];
    try {
      const doc = await this.services.store.getDocument(Collections.votingStatus, CURRENT_STATUS_ID);
      // No record to save to: the switch goes back off, as the panel shows a missing record.
      stored = doc.exists ? readBool(doc, field) : false;
      this.stored[field] = stored;
    } catch (error) {
      this.services.console.error(`Could not read back "${field}"; showing the last known value`, error);
    }
    if (move === this.moves[field] && !this.disposed) this.setState({ [stateKey]: stored });
  }

  /**
   * The box of a card pressed: flips that member's flag as the card showed it. Un-marking a member
   * who has voted lets them vote again while their first, anonymous ballot stays counted, so the
   * organiser is asked first; the backend counts it as a re-vote allowed.
   */
  pressVotedBox(id: string, hasVoted: boolean, index: number): Promise<void> {
    return this.start(async () => {
      if (hasVoted && !(await this.messenger.confirm(REVOTE_QUESTION))) return;
      try {
        await this._toggleHasVoted(id, hasVoted, index);
      } catch (error) {
        this.messenger.showSnackBar(FLAG_NOT_SAVED + errorText(error));
        throw error;
      }
    });
  }

  async _toggleHasVoted(id: string, hasVoted: boolean, index: number): Promise<void> {
    const value = !hasVoted;
    await this.services.store.updateDocument(Collections.users, id, { [UserKeys.hasVoted]: value });
    this.setState((s) => {
      const before = s.allVoters.find((entry) => entry.id === id);
      if (before === undefined) return {};
      const after: VoterEntry = { ...before, hasVoted: value };
      const swap = (list: readonly VoterEntry[]) => list.map((entry) => (entry === before ? after : entry));
      const allVoters = swap(s.allVoters);
      if (s.filteredVoters === s.allVoters) return { allVoters, filteredVoters: allVoters };
      // The pressed card is normally still at its index; after a new search it is found by identity.
      let filteredVoters: readonly VoterEntry[];
      if (s.filteredVoters[index] === before) {
        const copy = [...s.filteredVoters];
        copy[index] = after;
        filteredVoters = copy;
      } else {
        filteredVoters = swap(s.filteredVoters);
      }
      return { allVoters, filteredVoters };
    });
  }

  protected override onDispose(): void {
    this.stopTurnout();
    this.state.searchText.dispose();
  }
}
