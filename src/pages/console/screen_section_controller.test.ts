// The Screen section's controller without a DOM, against a real backend: a link made once and
// shown for what the projector is to show (the festival or a past event's final results, the
// choices live), the revocation, and refusals that leave the shown link as it was.
import { describe, expect, it, vi } from 'vitest';
import { archiveFestival } from '../../../server/operations/festival';
import { revokeAdmin } from '../../../server/operations/people';
import { CONSOLE_ADMIN, consoleSectionRoom } from '../../test/console_backend';
import { _ScreenSectionState } from './screen_section_controller';

/**
 * Voting is closed and the results are out from the start, the state in which the first test
 * archives the festival.
 */
const room = consoleSectionRoom(
  { status: { voting_state: false, results_announced: true } },
  (services) => new _ScreenSectionState(services),
);

/**
 * The audit log records each link the server made, so its count shows whether an action made a new
 * link or only rewrote the one on show.
 */
const links = () => room.backend.server.db.audit.list().filter((e) => e.action === 'screen link made');

describe('the Screen section', () => {
  it("makes one link and shows it for the festival or for a past event's final results", async () => {
    const { controller } = room.section();
    await controller.create();
    const made = controller.state.link!;
    // The key stands after the "#", the part of an address that a browser does not send with its
    // request.
    expect(made).toMatch(/\/screen#key=[A-Za-z0-9_-]{43}$/);
    expect(controller.state.pastEvents).toEqual([]);

    // Another organiser archives the festival: it becomes a choice at once.
    const { event } = room.backend.server.db.transact((tx) => archiveFestival(tx, 'command line (ops)'));
    // The controller hears of the archive through its watch on the past events, so the test waits
    // for it instead of asking for a reload.
    await vi.waitFor(() => expect(controller.state.pastEvents).toEqual([{ id: event, name: 'Codaria 2.0' }]));
    controller.show(event);
    // The event's id goes into the query, before the "#", and the key after it stays the same.
    expect(controller.state.link).toBe(made.replace('/screen#', `/screen?past=${event}#`));
    controller.show(null);
    // The controller keeps the link as made beside the link shown, so going back to the festival
    // gives the first text exactly.
    expect(controller.state.link).toBe(made);
    // Still one: neither call of `show` went to the server for a link.
    expect(links()).toHaveLength(1);
  });

  it('revokes every link after the confirmation, and the link is no longer shown', async () => {
    const { controller } = room.section();
    await controller.create();
    // Only puts the question into the state; nothing is revoked until `confirm` runs its action.
    controller.askRevoke();
    expect(controller.state.confirm?.message).toMatch(/every open big screen closes within a second/);
    await controller.confirm();
    expect(controller.state).toMatchObject({ link: null, notice: 'Revoked 1 screen link.', problem: null });
    expect(room.backend.server.db.audit.list().at(-1)).toMatchObject({
      action: 'screen links revoked',
      actor: CONSOLE_ADMIN,
    });
  });

  it.each([
    {
      refusal: 'the server refuses',
      cause: () => room.backend.server.db.transact((tx) => revokeAdmin(tx, CONSOLE_ADMIN, 'command line (ops)')),
      problem: /administrator/,
    },
    { refusal: 'there is no network', cause: () => room.network.cut(), problem: /^You are offline\.$/ },
  ])('shows the message and keeps the link on show when $refusal', async ({ cause, problem }) => {
    const { controller, services } = room.section();
    await controller.create();
    const shown = controller.state.link;
    cause();
    await controller.create();
    // The second `create` fails before it can set a link, so the first one stays.
    expect(controller.state).toMatchObject({ link: shown, problem });
    expect(services.messenger.snackBars.at(-1)).toMatch(problem);
    controller.askRevoke();
    await controller.confirm();
    // A refused revocation never reaches the line that clears the link and sets the notice.
    expect(controller.state).toMatchObject({ link: shown, notice: null, problem });
    expect(links()).toHaveLength(1);
    expect(room.backend.server.db.audit.list().some((e) => e.action === 'screen links revoked')).toBe(false);
  });
});
