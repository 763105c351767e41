// The current episode's screen: whether results are announced, followed live, whether this member
// has voted, and the vote gate that is the only way to the voting screen.

import { ScreenController } from '../../app/controller';
import { errorText } from '../../domain/error_text';
import type { AppServices } from '../../app/services';
import type { FestivalSettings } from '../../domain/festival';
import { Collections, CURRENT_STATUS_ID, readBool, UserKeys, VotingStatusKeys } from '../../domain/records';
import type { DocumentSnapshotView, Unsubscribe } from '../../domain/store';
import { ALREADY_VOTED_DIALOG, OFFLINE_DIALOG, VOTING_CLOSED_DIALOG } from './vote_dialogs';

/** The episode's texts, as the organisers set them. */
export interface EpisodeTexts {
  readonly name: string;
  readonly episode: string;
  readonly date: string;
  readonly blurb: string;
}

export interface CurrentEventFields {
  readonly texts: EpisodeTexts;
  /** The vote gate is running. */
  readonly isLoading: boolean;
  /** "results_announced" as the voting status has it now: followed while the screen is open. */
  readonly resultsAnnounced: boolean;
  /** The member's record says they have voted (or this device has just cast their vote). */
  readonly hasVoted: boolean;
  /** The receipt this device kept for the member's vote, shown with "You have voted.". */
  readonly receipt: string | null;
}

function textsOf({ name, episode, date, blurb }: FestivalSettings): EpisodeTexts {
  return { name, episode, date, blurb };
}

export class _CurrentEventState extends ScreenController<CurrentEventFields> {
  private readonly stopStatus: Unsubscribe;
  private readonly stopVotes: Unsubscribe;

  constructor(services: AppServices) {
    super(services, {
      texts: textsOf(services.festival.current),
      isLoading: false,
      resultsAnnounced: false,
      hasVoted: false,
      receipt: null,
    });
    this.stopStatus = this.checkVotingStatus();
    // The vote is cast on the screen above this one, which closes itself once it counted.
    this.stopVotes = services.ballots.subscribe((email) => {
      if (!this.disposed && email === this._email()) this._markVoted();
    });
    void this.fetchTexts();
    void this.readOwnRecord();
  }

  /** Whether this member has voted, as their record says (offline: as the device last read it). */
  readOwnRecord(): Promise<void> {
    return this.start(async () => {
      const email = this._email();
      if (email === null) return;
      try {
        const record = await this.services.store.getDocument(Collections.users, email);
        // A malformed record shows no note; the gate reports it when "Vote" is pressed.
        if (!this.disposed && record.data()?.[UserKeys.hasVoted] === true) this._markVoted();
      } catch (error) {
        // Only the note is missing then; the gate reads the record afresh on "Vote".
        this.services.console.error("Could not read the member's record", error);
      }
    });
  }

  private _email(): string | null {
    const email = this.services.auth.currentUser?.email;
    return typeof email === 'string' && email.length > 0 ? email : null;
  }

  private _markVoted(): void {
    const email = this._email();
    const receipt = email === null ? null : this.services.ballots.keptReceipt(email);
    if (!this.state.hasVoted || receipt !== this.state.receipt) this.setState({ hasVoted: true, receipt });
  }

  /** The texts last known show at once; the backend's current ones replace them when they come. */
  fetchTexts(): Promise<void> {
    return this.start(async () => {
      this.setState({ texts: textsOf(await this.services.festival.refresh()) });
    });
  }

  /**
   * Follows the voting status, so "Results" takes the place of "Vote" the moment the results are
   * announced, and "Vote" comes back when they are withdrawn, without reopening the screen. A
   * missing status document means nothing is announced; a malformed one is logged and changes
   * nothing, as does a broken stream (it reconnects by itself).
   */
  private checkVotingStatus(): Unsubscribe {
    return this.services.store.watchCollection(Collections.votingStatus, {
      next: (docs) => this._applyStatus(docs.find((doc) => doc.id === CURRENT_STATUS_ID)),
      error: (error) => this.services.console.error('The voting status stopped following', error),
    });
  }

  private _applyStatus(status: DocumentSnapshotView | undefined): void {
    if (this.disposed) return;
    let announced = false;
    try {
      if (status?.exists) announced = readBool(status, VotingStatusKeys.resultsAnnounced);
    } catch (error) {
      this.services.console.error('The voting status is malformed', error);
      return;
    }
    if (announced !== this.state.resultsAnnounced) this.setState({ resultsAnnounced: announced });
  }

  /**
   * The vote gate: reads the status and "hasVoted" afresh on every press. Announced results close
   * the vote as the switch does (the backend refuses a vote then), should "Vote" still show.
   */
  voted(): Promise<void> {
    return this.start(async () => {
      // "Vote" is hidden while the gate runs; a second call (a double tap racing a rebuild) is a no-op.
      if (this.state.isLoading) return;
      // Offline the vote could not be sent anyway: said at once, not after three projects and Submit.
      if (!this.services.reachable()) {
        this.messenger.showDialog(OFFLINE_DIALOG);
        return;
      }
      this.setState({ isLoading: true });
      try {
        await this.runGate();
      } catch (error) {
        if (!this.services.reachable()) {
          if (this.state.isLoading) this.setState({ isLoading: false });
          this.messenger.showDialog(OFFLINE_DIALOG);
          return;
        }
        // The reads themselves have no prescribed handling: say so, and give "Vote" back.
        this.services.console.error('The vote gate failed', error);
        if (this.state.isLoading) this.setState({ isLoading: false });
        this.messenger.showDialog({
          title: 'Error',
          message: `Could not check whether you can vote: ${errorText(error)}`,
        });
        return;
      }
      if (this.state.isLoading) this.setState({ isLoading: false });
    });
  }

  openProjects(): void {
    this.navigator.pushNamed('/projects');
  }

  openResults(): void {
    this.navigator.pushNamed('/results');
  }

  /** The gate's checks. A dialog or the push clears isLoading first; the silent exits leave it to the caller. */
  private async runGate(): Promise<void> {
    const user = this.services.auth.currentUser;
    if (user === null) return;

    const status = await this.services.store.getDocument(Collections.votingStatus, CURRENT_STATUS_ID);
    // A read the server did not answer came from the device's cache: too old to open the vote on.
    if (!this.services.reachable()) throw new Error('the server stopped answering');
    // No status document: voting counts as open.
    const closed =
      status.exists &&
      (!readBool(status, VotingStatusKeys.votingState) || status.data()?.[VotingStatusKeys.resultsAnnounced] === true);
    if (closed) {
      this.setState({ isLoading: false });
      this.messenger.showDialog(VOTING_CLOSED_DIALOG);
      return;
    }

    const email = user.email;
    if (typeof email !== 'string' || email.length === 0) {
      throw new Error('the signed-in account has no e-mail address');
    }
    const record = await this.services.store.getDocument(Collections.users, email);
    if (!this.services.reachable()) throw new Error('the server stopped answering');
    if (!record.exists) return;

    if (readBool(record, UserKeys.hasVoted)) {
      this._markVoted();
      this.setState({ isLoading: false });
      this.messenger.showDialog(ALREADY_VOTED_DIALOG);
      return;
    }
    this.setState({ isLoading: false });
    this.navigator.pushNamed('/vote');
  }

  protected override onDispose(): void {
    this.stopStatus();
    this.stopVotes();
  }
}
