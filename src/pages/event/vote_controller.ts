// The voting screen: every project in a new random order, a selection of exactly three titles,
// and one all-or-nothing submission that raises each chosen count by the member's weight.

import { ScreenController } from '../../app/controller';
import { errorText } from '../../domain/error_text';
import type { AppServices } from '../../app/services';
import { isFullWeight, voteWeight } from '../../domain/festival';
import {
  Collections,
  CURRENT_STATUS_ID,
  ProjectKeys,
  readText,
  UserKeys,
  VotingStatusKeys,
} from '../../domain/records';
import {
  FieldReadError,
  increment,
  StoreError,
  type CommitResult,
  type DocumentSnapshotView,
  type Write,
} from '../../domain/store';
import { VOTING_CLOSED_DIALOG } from './vote_dialogs';

/** What a card shows, read once from its document when the projects are loaded. */
export interface ProjectCard {
  readonly id: string;
  readonly teamName: string;
  readonly title: string;
}

export interface VotingFields {
  /** Selected "PROJECT TITLE" values, in the order they were selected; never more than 3. */
  readonly selectedProjects: readonly string[];
  /** Every project document, in shuffled order. */
  readonly projects: readonly DocumentSnapshotView[];
  /** The faces of `projects`, in the same order. */
  readonly cards: readonly ProjectCard[];
  readonly isLoading: boolean;
  readonly isSubmitting: boolean;
  /** Why the projects could not be read, while a retry is offered. */
  readonly loadError: string | null;
}

export const TOO_MANY_SELECTED = 'You can only select up to 3 projects.';
export const VOTE_SUBMITTED_DIALOG = { title: 'Vote Submitted', message: 'Thank you for voting!' } as const;

/** The thank-you dialog, with the ballot's receipt when the backend gave one. */
export function voteSubmittedDialog(receipt: string | undefined): { title: string; message: string } {
  if (receipt === undefined) return VOTE_SUBMITTED_DIALOG;
  return {
    title: VOTE_SUBMITTED_DIALOG.title,
    message:
      `${VOTE_SUBMITTED_DIALOG.message}\n\nYour receipt: ${receipt}\n` +
      'This device keeps it: once the results are announced, "Check my ballot" on the results shows your ballot.',
  };
}
export const SUBMIT_ERROR_PREFIX = 'Error submitting vote: ';

/** Fisher–Yates in place; `random` gives numbers in [0, 1). */
export function shuffleInPlace<T extends NonNullable<unknown>>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    // Clamped so a source that returns exactly 1 (or garbage) cannot index past the slice.
    const drawn = Math.floor(random() * (i + 1));
    const j = Number.isFinite(drawn) ? Math.min(Math.max(drawn, 0), i) : i;
    const last = items[i];
    const picked = items[j];
    if (last === undefined || picked === undefined) continue;
    items[i] = picked;
    items[j] = last;
  }
  return items;
}

/**
 * A count the member is shown must be an integer (a stored null counts as 0). While voting runs the
 * backend shows members no counts at all; then there is nothing to check here, and the backend
 * checks the counts it raises.
 */
function checkVoteCount(doc: DocumentSnapshotView): void {
  const value = doc.data()?.[ProjectKeys.votes];
  if (value === null || value === undefined) return;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FieldReadError(
      ProjectKeys.votes,
      `Field "${ProjectKeys.votes}" of project "${doc.id}" is not an integer`,
    );
  }
}

export class _VotingState extends ScreenController<VotingFields> {
  constructor(services: AppServices) {
    super(services, {
      selectedProjects: [],
      projects: [],
      cards: [],
      isLoading: false,
      isSubmitting: false,
      loadError: null,
    });
    void this.fetchProjects();
  }

  fetchProjects(): Promise<void> {
    return this.start(async () => {
      this.setState({ isLoading: true, loadError: null });
      try {
        const docs = shuffleInPlace(
          await this.services.store.getCollection(Collections.projects),
          this.services.random,
        );
        const cards = docs.map((doc) => ({
          id: doc.id,
          teamName: readText(doc, ProjectKeys.teamName),
          title: readText(doc, ProjectKeys.title),
        }));
        this.setState({ projects: docs, cards, isLoading: false });
      } catch (error) {
        this.services.console.error('Could not load the projects', error);
        this.setState({ isLoading: false, loadError: `Could not load the projects: ${errorText(error)}` });
      }
    });
  }

  toggleSelection(title: string): void {
    // The selection must not change under a running submission.
    if (this.state.isSubmitting) return;
    const selected = this.state.selectedProjects;
    if (selected.includes(title)) {
      this.setState({ selectedProjects: selected.filter((t) => t !== title) });
    } else if (selected.length >= this.services.config.voteSize) {
      this.messenger.showSnackBar(TOO_MANY_SELECTED);
    } else {
      this.setState({ selectedProjects: [...selected, title] });
    }
  }

  submitVote(): Promise<void> {
    return this.start(async () => {
      if (this.state.isSubmitting) return;
      this.setState({ isSubmitting: true });
      try {
        const { receipt } = await this.castVote();
        const email = this.services.auth.currentUser?.email;
        // Kept even when the member has left the screen meanwhile: the vote counted all the same.
        if (email) this.services.ballots.recordVote(email, receipt);
        // The screen closes itself and the dialog goes over the one below, so it is shown through
        // the app's messenger — but only if the member had not already left this screen.
        if (!this.disposed) {
          this.navigator.pop();
          this.services.messenger.showDialog(voteSubmittedDialog(receipt));
        }
      } catch (error) {
        const line = SUBMIT_ERROR_PREFIX + errorText(error);
        this.services.console.log(line);
        if (await this._resultsOutMeanwhile(error)) this.messenger.showDialog(VOTING_CLOSED_DIALOG);
        else this.messenger.showSnackBar(line);
      }
      // Once popped the screen may already be gone; there is nothing left to clear then.
      if (!this.disposed) this.setState({ isSubmitting: false });
    });
  }

  /**
   * Whether a refusal came from the results being announced while the member chose: the backend
   * then refuses with failed-precondition, which a malformed count can give too, so the status
   * says which. Voting is over then, as the gate would have said.
   */
  private async _resultsOutMeanwhile(error: unknown): Promise<boolean> {
    if (!(error instanceof StoreError) || error.code !== 'failed-precondition') return false;
    try {
      const status = await this.services.store.getDocument(Collections.votingStatus, CURRENT_STATUS_ID);
      return status.data()?.[VotingStatusKeys.resultsAnnounced] === true;
    } catch (readError) {
      this.services.console.error('Could not read the voting status after a refused vote', readError);
      return false;
    }
  }

  /** Builds the whole vote and sends it as one commit, so a failure leaves no partial vote. */
  private async castVote(): Promise<CommitResult> {
    const email = this.services.auth.currentUser?.email;
    // The weights as the backend checks them now, not as they were when the app last asked.
    const rules = await this.services.festival.refresh();
    const fullWeight = isFullWeight(email, rules);
    this.services.console.log(String(fullWeight));
    const weight = voteWeight(email, rules);

    const { selectedProjects, projects, cards } = this.state;
    if (selectedProjects.length !== this.services.config.voteSize) {
      throw new Error(`A vote needs exactly ${this.services.config.voteSize} projects.`);
    }
    const writes: Write[] = selectedProjects.map((title) => {
      // With two records sharing a title, the first in shuffled order is the one raised.
      const index = cards.findIndex((card) => card.title === title);
      const doc = projects[index];
      if (doc === undefined) throw new Error(`No project is titled "${title}".`);
      checkVoteCount(doc);
      return {
        op: 'update',
        collection: Collections.projects,
        id: doc.id,
        data: { [ProjectKeys.votes]: increment(weight) },
      };
    });
    if (this.services.auth.currentUser !== null) {
      if (typeof email !== 'string' || email.length === 0) {
        throw new Error('The signed-in account has no e-mail address.');
      }
      writes.push({ op: 'update', collection: Collections.users, id: email, data: { [UserKeys.hasVoted]: true } });
    }
    return this.services.store.commit(writes);
  }
}
