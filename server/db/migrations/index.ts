// Numbered schema migrations, applied in order and recorded in schema_migrations. A released
// migration is never edited; a change of schema is a new, higher number.

import { sql as initial } from './001_initial';
import { sql as ballotsAndAudit } from './002_ballots_and_audit';
import { sql as screenLinks } from './003_screen_links';
import { sql as usedIdTokens } from './004_used_id_tokens';
import { sql as festivalYear } from './005_festival_year';
import { sql as commitReplies } from './006_commit_replies';
import { sql as countDeltas } from './007_count_deltas';

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'initial', sql: initial },
  { version: 2, name: 'ballots and audit log', sql: ballotsAndAudit },
  { version: 3, name: 'screen links', sql: screenLinks },
  { version: 4, name: 'used ID tokens', sql: usedIdTokens },
  { version: 5, name: 'sign-in method and festival of a ballot', sql: festivalYear },
  { version: 6, name: 'commit replies', sql: commitReplies },
  { version: 7, name: 'count deltas', sql: countDeltas },
];
