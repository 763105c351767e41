// The audit log's vocabulary: one wording per organiser action, and who the command line is.

import { userInfo } from 'node:os';
import { VotingStatusKeys } from '../src/domain';

export const AuditActions = {
  votingOpened: 'voting opened',
  votingClosed: 'voting closed',
  resultsAnnounced: 'results announced',
  resultsWithdrawn: 'results withdrawn',
  votedFlagReset: 'voted flag reset',
  /** A member who had voted un-marked, so they may vote again; their first ballot stays counted. */
  revoteAllowed: 're-vote allowed',
  votedFlagSet: 'voted flag set',
  adminGranted: 'admin granted',
  adminRevoked: 'admin revoked',
  demoSeeded: 'demo festival seeded',
  projectsImported: 'projects imported',
  projectRemoved: 'project removed',
  projectAdded: 'project added',
  projectEdited: 'project edited',
  pastEventSet: 'past event set',
  pastEventRemoved: 'past event removed',
  recount: 'counts recounted from the ballots',
  screenLinkMade: 'screen link made',
  screenLinksRevoked: 'screen links revoked',
  festivalSet: 'festival setting changed',
  festivalReset: 'festival reset',
  festivalArchived: 'festival archived',
  sessionsEnded: 'sessions ended',
  memberListImported: 'member list imported',
  memberListCleared: 'member list dropped',
} as const;

/** The action of setting one voting switch to a value. */
export function switchAction(key: string, value: boolean): string {
  if (key === VotingStatusKeys.votingState) return value ? AuditActions.votingOpened : AuditActions.votingClosed;
  if (key === VotingStatusKeys.resultsAnnounced) {
    return value ? AuditActions.resultsAnnounced : AuditActions.resultsWithdrawn;
  }
  return `"${key}" set`;
}

/**
 * The actor of the organisers' command line: who ran it on this machine. Through sudo (or the
 * deploy/tallyra wrapper, which runs it as the service's user) that is the organiser sudo names.
 */
export function commandLineActor(env: NodeJS.ProcessEnv): string {
  const organiser = env.SUDO_USER?.trim();
  if (organiser) return `command line (${organiser})`;
  let user: string;
  try {
    user = userInfo().username;
  } catch {
    // No passwd entry (some containers): the environment is the next best witness.
    user = env.USER ?? env.LOGNAME ?? 'unknown user';
  }
  return `command line (${user})`;
}
