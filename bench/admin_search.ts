// Every keystroke in the admin panel's search filters all members in memory. With 5,000 members
// a keystroke (filter + state update) should cost about what a bare filter over the array costs.
import { _AdminControlPageState } from '../src/pages/profile/admin_control_controller';
import { MemoryDocumentStore } from '../src/test/memory_store';
import { Collections } from '../src/domain/records';
import { createTestServices } from '../src/test/fakes';
import type { Case } from './harness';

const MEMBERS = 5000;
const QUERIES = ['m', 'me', 'mem', 'memb', 'member', 'member4', 'member42', '', 'DORV', 'x'];

export async function adminSearchCase(): Promise<Case> {
  const users: Record<string, Record<string, string | boolean | null>> = {};
  for (let i = 0; i < MEMBERS; i++) {
    const email = `member${i}@dorv.example`;
    users[email] = { name: `Member ${i}`, email, photoURL: null, hasVoted: i % 3 === 0 };
  }
  const store = new MemoryDocumentStore({ [Collections.users]: users, [Collections.votingStatus]: {} });
  const services = createTestServices({ user: { email: 'admin@dorv.example' }, store });
  const panel = new _AdminControlPageState(services);
  await panel.idle();
  const entries = panel.state.allVoters.map((e) => ({ ...e }));

  return {
    name: `admin search, ${MEMBERS} members, ${QUERIES.length} keystrokes`,
    goal: 3,
    baseline: () => {
      for (const q of QUERIES) {
        const text = q.toLowerCase();
        entries.filter((e) => typeof e.email === 'string' && e.email.toLowerCase().includes(text));
      }
    },
    subject: () => {
      for (const q of QUERIES) panel.state.searchText.text = q;
    },
  };
}
