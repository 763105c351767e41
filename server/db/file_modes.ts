// The database holds sessions and ballots: the directories and files this process makes for it
// are its owner's alone.
export const PRIVATE_DIRECTORY = 0o700;
export const PRIVATE_FILE = 0o600;
