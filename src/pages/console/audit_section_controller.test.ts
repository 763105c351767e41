// The Audit section's controller without a DOM, against a real backend: every audited change by
// another organiser (console or command line) shows in an open section; the filter; a refused read.
import { describe, expect, it, vi } from 'vitest';
import { signInCookie } from '../../../server/test/app';
import { createScreenLink } from '../../../server/operations/screen';
import { CONSOLE_ADMIN, consoleSectionRoom } from '../../test/console_backend';
import type { HttpOrganiserClient } from '../../services/organiser_client';
import { _AuditSectionState } from './audit_section_controller';

const OTHER = 'second@dorv.example';

/**
 * Both accounts are needed by the table below: OTHER must be an administrator to sign in and make
 * changes of its own, and the member is the one grantAdmin promotes.
 */
const room = consoleSectionRoom(
  { admins: [OTHER], members: ['member@dorv.example'] },
  (services) => new _AuditSectionState(services),
);

/**
 * Undefined both before the first answer and for an empty log, so an assertion inside waitFor
 * simply fails and is tried again until an entry arrives.
 */
const newest = (controller: _AuditSectionState) => controller.state.entries?.[0];

describe('the Audit section', () => {
  it.each<{ change: string; by: (other: HttpOrganiserClient) => Promise<unknown>; action: string }>([
    { change: 'creates a screen link', by: (other) => other.createScreenLink(), action: 'screen link made' },
    { change: 'revokes the screen links', by: (other) => other.revokeScreenLinks(), action: 'screen links revoked' },
    {
      change: 'grants the admin mark',
      by: (other) => other.grantAdmin('member@dorv.example'),
      action: 'admin granted',
    },
    {
      change: 'saves the festival',
      by: (other) => other.saveFestival({ name: 'Codaria 3' }, false),
      action: 'festival setting changed',
    },
  ])('shows it when a second organiser $change', async ({ by, action }) => {
    const { controller } = room.section();
    // The first read has to finish before anything is changed. Otherwise the new entry could
    // arrive with that read, and the test would pass without the watch ever working.
    await vi.waitFor(() => expect(controller.state.entries).not.toBeNull());
    // Screen links are revoked only when there is one.
    await room.backend.organiser().createScreenLink();
    // Waits until the setup's own link is on show, so the next change is seen as a further update.
    await vi.waitFor(() => expect(newest(controller)?.action).toBe('screen link made'));
    await by(room.backend.organiser(await signInCookie(room.backend.server.url, OTHER)));
    // The actor matters as much as the action: in the first row the setup's entry also reads
    // "screen link made", and only the actor tells the two apart.
    await vi.waitFor(() => expect(newest(controller)).toMatchObject({ action, actor: OTHER }));
  });

  it("shows the command line's changes too", async () => {
    const { controller } = room.section();
    await vi.waitFor(() => expect(controller.state.entries).not.toBeNull());
    // Writes straight to the server's database with no HTTP client involved, so the section can
    // learn of it only from the server.
    room.backend.server.db.transact((tx) =>
      createScreenLink(tx, room.backend.server.url, 'command line (ops)', Date.now()),
    );
    await vi.waitFor(() => expect(newest(controller)).toMatchObject({ actor: 'command line (ops)' }));
  });

  it('filters by text, newest first, and counts what it found', async () => {
    // Three changes are made before the section opens: a link, a grant and another link. The
    // filter "screen link" should keep two of them, so total becomes 2 and the grant drops out.
    const organiser = room.backend.organiser();
    await organiser.createScreenLink();
    await organiser.grantAdmin('member@dorv.example');
    await organiser.createScreenLink();
    const { controller } = room.section();
    // Typed while the constructor's unfiltered read may still be under way. The controller numbers
    // its reads and drops the older answer, so the unfiltered list cannot overwrite this one.
    controller.editFilter('screen link');
    await vi.waitFor(() => expect(controller.state.total).toBe(2));
    expect(controller.state.entries?.map((e) => e.action)).toEqual(['screen link made', 'screen link made']);
    expect(controller.state.entries?.every((e) => e.actor === CONSOLE_ADMIN)).toBe(true);
    // The Infinity fallback makes a missing second entry fail the test, as no seq is greater than
    // it.
    expect(controller.state.entries?.[0]?.seq).toBeGreaterThan(controller.state.entries?.[1]?.seq ?? Infinity);
  });

  it('keeps the entries on show when the server refuses a filter, and says why', async () => {
    const { controller } = room.section();
    await vi.waitFor(() => expect(controller.state.entries).not.toBeNull());
    const shown = controller.state.entries;
    // One character over the 200 named in the expected message.
    controller.editFilter('x'.repeat(201));
    await vi.waitFor(() => expect(controller.state.problem).toMatch(/200 characters/));
    // Compares by identity: a refused read sets only the problem, so the very same array must
    // still be in the state.
    expect(controller.state.entries).toBe(shown);
  });

  it('says so when the log cannot be read offline', async () => {
    // The network goes before the section is made, because the constructor reads at once. Entries
    // then stays null instead of becoming an empty list, which would look like a log without
    // entries.
    room.network.cut();
    const { controller } = room.section();
    await vi.waitFor(() => expect(controller.state.problem).not.toBeNull());
    expect(controller.state.entries).toBeNull();
  });
});
