// The Results section's controller without a DOM, against a real backend: the ranking with its
// counts before the announcement, live as votes arrive; Verify with each difference; refusals.
import { describe, expect, it, vi } from 'vitest';
import { revokeAdmin } from '../../../server/operations/people';
import { CONSOLE_ADMIN, consoleSectionRoom } from '../../test/console_backend';
import { _ResultsSectionState } from './results_section_controller';

const MEMBERS = ['ada@dorv.example', 'bo@dorv.example'];

/**
 * The second test counts one ballot although the first cast two, so the tests rely on the room
 * giving each of them an empty ballot box.
 */
const room = consoleSectionRoom({ projects: 4, members: MEMBERS }, (services) => new _ResultsSectionState(services));

/**
 * Undefined until the first ranking has been read, so a comparison made too early fails instead of
 * passing on an empty list.
 */
const ranked = (controller: _ResultsSectionState) =>
  controller.state.results?.entries.map((e) => [e.label, e.team, e.votes, e.percentage]);

describe('the Results section', () => {
  it('ranks with counts before the announcement, and follows the votes live', async () => {
    const { controller } = room.section();
    // Waiting for the empty ranking first shows that the 60 below came through the watch on the
    // projects and not from the opening read.
    await vi.waitFor(() => expect(controller.state.results?.total).toBe(0));
    await room.backend.vote(MEMBERS[0]!, ['p1', 'p2', 'p3']);
    await room.backend.vote(MEMBERS[1]!, ['p2', 'p3', 'p4']);
    await vi.waitFor(() => expect(controller.state.results?.total).toBe(60));
    // A ballot gives 10 to each of its three projects: p2 and p3 are on both ballots and reach 20,
    // p1 and p4 are on one and reach 10, 60 in all. 20 of 60 is 33.33 percent and 10 of 60 is
    // 16.67; equal counts share a label.
    expect(ranked(controller)).toEqual([
      ['Joint Winner', 'Team 2', 20, '33.33'],
      ['Joint Winner', 'Team 3', 20, '33.33'],
      ['2nd Runner-up', 'Team 1', 10, '16.67'],
      ['2nd Runner-up', 'Team 4', 10, '16.67'],
    ]);
  });

  it('verifies the counts against the ballots and names each difference', async () => {
    await room.backend.vote(MEMBERS[0]!, ['p1', 'p2', 'p3']);
    const { controller } = room.section();
    await controller.verify();
    expect(controller.state.check).toMatchObject({ ballots: 1, differences: [] });
    // A count changed behind the ballots' back.
    room.backend.server.db.transact((tx) =>
      tx.apply({ op: 'update', collection: 'team_project_details', id: 'p4', data: { no_of_votes: 7 } }),
    );
    await controller.verify();
    // p4 is on no ballot, so the ballots give 0 against the stored 7. p1 to p3 still agree and are
    // not listed.
    expect(controller.state.check?.differences).toEqual([
      expect.objectContaining({ id: 'p4', stored: 7, fromBallots: 0 }),
    ]);
  });

  it.each([
    {
      refusal: 'the server refuses',
      cause: () => room.backend.server.db.transact((tx) => revokeAdmin(tx, CONSOLE_ADMIN, 'command line (ops)')),
      problem: /administrator/,
    },
    { refusal: 'there is no network', cause: () => room.network.cut(), problem: /^You are offline\.$/ },
  ])('keeps the last check on show when $refusal, and says why', async ({ cause, problem }) => {
    const { controller, services } = room.section();
    await controller.verify();
    const shown = controller.state.check;
    // Without this line, a first check that had failed would leave null, and the comparison below
    // would pass with nothing on show.
    expect(shown).not.toBeNull();
    cause();
    await controller.verify();
    // The controller sets `check` only once the backend has answered, so the refused second call
    // changes the problem and leaves the earlier result.
    expect(controller.state).toMatchObject({ check: shown, problem });
    expect(services.messenger.snackBars.at(-1)).toMatch(problem);
  });
});
