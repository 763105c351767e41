// The vote's dialogs, shared by the vote gate and the voting screen: a refusal reads the same
// wherever it is met.

export const VOTING_CLOSED_DIALOG = { title: 'Voting Closed', message: 'Voting is currently closed.' } as const;
export const ALREADY_VOTED_DIALOG = { title: 'Voted!', message: 'You have already voted' } as const;
export const OFFLINE_DIALOG = { title: 'Offline', message: 'You are offline.' } as const;
