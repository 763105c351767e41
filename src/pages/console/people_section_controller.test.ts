// The People section's controller without a DOM, against a real backend: the administrators and
// the turnout live, Grant and Revoke with their refusals, and the list of who may vote.
import { describe, expect, it, vi } from 'vitest';
import { CONSOLE_ADMIN, consoleSectionRoom } from '../../test/console_backend';
import { MAX_UPLOAD_BYTES, UPLOAD_TOO_LARGE } from './projects_section_controller';
import { _PeopleSectionState } from './people_section_controller';

const MEMBER = 'member@dorv.example';

/**
 * The two members and CONSOLE_ADMIN are the three users the turnout tests count while no list of
 * who may vote is set. The second argument builds the controller under test from the services the
 * room hands it.
 */
const room = consoleSectionRoom(
  { members: [MEMBER, '9member@dorv.example'] },
  (services) => new _PeopleSectionState(services),
);

/**
 * The controller starts with admins at null and fills it on the first live delivery, so a test
 * that acted at once would race that delivery. The exact match also keeps a test from starting
 * with an administrator left over from another one.
 */
async function opened() {
  const opening = room.section();
  await vi.waitFor(() => expect(opening.controller.state.admins).toEqual([CONSOLE_ADMIN]));
  return opening;
}

/**
 * Reads the server's own record, so a test can tell what was stored from what the controller
 * shows. An address without a record gives false.
 */
const isAdmin = (email: string) => room.backend.server.db.get('users', email)?.admin === true;

describe('the People section', () => {
  it('follows the administrators and the turnout per weight live', async () => {
    const { controller } = await opened();
    // Waited for apart from the administrators: the turnout stays null until the list of who may
    // vote has been read too, which can end after the users arrive.
    await vi.waitFor(() => expect(controller.state.turnout).toMatchObject({ voted: 0, members: 3 }));
    await room.backend.vote(MEMBER, ['p1', 'p2', 'p3']);
    await vi.waitFor(() => expect(controller.state.turnout?.voted).toBe(1));
    // No further wait is needed here, because each count replaces the whole turnout at once: the
    // weights come from the same count as the total. One of two at full weight and none of one at
    // reduced weight add up to 1 of 3.
    expect(controller.state.turnout?.fullWeight).toMatchObject({ voted: 1, members: 2 });
    expect(controller.state.turnout?.reducedWeight).toMatchObject({ voted: 0, members: 1 });
    // A second organiser's grant shows in the list.
    await room.backend.organiser().grantAdmin('second@dorv.example');
    // This grant did not go through the controller under test, so the address can only arrive
    // through its watch on the users.
    await vi.waitFor(() => expect(controller.state.admins).toEqual([CONSOLE_ADMIN, 'second@dorv.example']));
  });

  // The three cases take the three wordings of the notice: newly granted, outcome 'already', and
  // granted but not admitted. The controller only trims what was typed; the lower-case address in
  // the first notice is the one that comes back with the answer.
  it.each([
    { given: ' Helper@dorv.example ', notice: 'helper@dorv.example is now an administrator.' },
    { given: CONSOLE_ADMIN, notice: `${CONSOLE_ADMIN} is already an administrator.` },
    {
      given: 'guest@elsewhere.example',
      notice:
        "guest@elsewhere.example is now an administrator. Note: guest@elsewhere.example cannot sign in with this festival's suffix.",
    },
  ])('grants $given', async ({ given, notice }) => {
    const { controller } = await opened();
    controller.editEmail(given);
    await controller.grant();
    expect(controller.state).toMatchObject({ notice, email: '', problem: null });
    expect(isAdmin(given.trim().toLowerCase())).toBe(true);
  });

  it.each([
    { refusal: 'a malformed address', email: 'not an address', cut: false, problem: /is not an e-mail address/ },
    { refusal: 'no network', email: 'helper@dorv.example', cut: true, problem: /^You are offline\.$/ },
  ])('refuses a grant for $refusal, keeping what was typed', async ({ email, cut, problem }) => {
    const { controller, services } = await opened();
    controller.editEmail(email);
    // Cut only after opened() has seen the first delivery; cut earlier, the administrators would
    // still be null and the check on them below would fail.
    if (cut) room.network.cut();
    await controller.grant();
    // The address is still there because grant() clears it only once grantAdmin has answered.
    expect(controller.state).toMatchObject({ problem, email, notice: null, admins: [CONSOLE_ADMIN] });
    expect(services.messenger.snackBars.at(-1)).toMatch(problem);
    // An empty audit trail shows that the refusal left nothing behind on the server, beyond what
    // the controller's state can prove.
    expect(room.backend.server.db.audit.list().filter((e) => e.action === 'admin granted')).toEqual([]);
  });

  it('revokes after the confirmation, but the last administrator keeps their own mark', async () => {
    const { controller } = await opened();
    controller.askRevoke(CONSOLE_ADMIN);
    // Runs the action that askRevoke() handed over. The server's refusal ends up in problem, and
    // the notice is not set because the action stops at the failed call.
    await controller.confirm();
    expect(controller.state.problem).toMatch(/last administrator/);
    expect(controller.state.admins).toEqual([CONSOLE_ADMIN]);
    expect(isAdmin(CONSOLE_ADMIN)).toBe(true);

    controller.editEmail('second@dorv.example');
    await controller.grant();
    // There is no need to wait for the live list here: askRevoke() takes the address as given and
    // does not look it up among the administrators.
    controller.askRevoke('second@dorv.example');
    expect(controller.state.confirm?.message).toMatch(/can no longer open the Admin Control Panel/);
    await controller.confirm();
    expect(controller.state.notice).toBe('second@dorv.example is no longer an administrator.');
    // The notice is set as soon as revokeAdmin answers, while the list changes only with the next
    // live delivery, so this one has to be waited for.
    await vi.waitFor(() => expect(controller.state.admins).toEqual([CONSOLE_ADMIN]));
  });

  it('previews a list of who may vote, stores it only on Import, refuses a file over 1 MiB unread, and counts against it', async () => {
    const { controller } = await opened();
    let read = false;
    // One byte over the limit, the smallest size that is refused. The flag is set inside the
    // callback, so it shows whether the content was ever asked for.
    await controller.pickList('big.txt', MAX_UPLOAD_BYTES + 1, () => {
      read = true;
      return Promise.resolve('');
    });
    expect(read).toBe(false);
    expect(controller.state).toMatchObject({ problem: UPLOAD_TOO_LARGE, listPreview: null });

    // The organiser keeps their own way in: an address off the list is turned away.
    const list = `${CONSOLE_ADMIN}\nnew@dorv.example\nnew2@dorv.example\nnew3@dorv.example\n`;
    // The list is plain ASCII, so its length in characters is also its size in bytes.
    await controller.pickList('members.txt', list.length, () => Promise.resolve(list));
    // Four lines give four addresses; the line break at the end does not add an empty fifth.
    expect(controller.state.listPreview?.reading.addresses).toHaveLength(4);
    expect(room.backend.server.db.audit.list().some((e) => e.action === 'member list imported')).toBe(false);
    await controller.importList();
    // The count in the notice comes from the server's answer to the import. The turnout follows
    // later, because importList() starts reading the list again without waiting for it.
    expect(controller.state).toMatchObject({ listPreview: null, notice: '4 members may vote.', problem: null });
    expect(room.backend.server.db.audit.list().at(-1)).toMatchObject({
      action: 'member list imported',
      actor: CONSOLE_ADMIN,
    });
    // N of M against the list, not against whoever has signed in.
    await vi.waitFor(() => expect(controller.state.turnout).toMatchObject({ voted: 0, members: 4 }));
  });

  it('refuses a list that leaves out the administrator importing it, changing nothing', async () => {
    const { controller } = await opened();
    const list = 'new@dorv.example\n';
    await controller.pickList('members.txt', list.length, () => Promise.resolve(list));
    await controller.importList();
    expect(controller.state.problem).toMatch(/^Your own address .* is not on the list/);
    expect(room.backend.server.db.audit.list().some((e) => e.action === 'member list imported')).toBe(false);
    // The same list with the administrator added: one address and one more make the 2 in the
    // notice. The new pick replaces the preview that the refused import left standing.
    await controller.pickList('members.txt', list.length, () => Promise.resolve(`${list}${CONSOLE_ADMIN}\n`));
    await controller.importList();
    expect(controller.state).toMatchObject({ notice: '2 members may vote.', problem: null });
  });

  it('counts the turnout against a list a second organiser imports', async () => {
    const { controller } = await opened();
    // Seeing 3 first proves that the opening read of the list is over, so the later drop to 1 must
    // come from the read that the audit entry sets off.
    await vi.waitFor(() => expect(controller.state.turnout?.members).toBe(3));
    await room.backend.organiser().applyMemberList('members.txt', `${CONSOLE_ADMIN}\n`);
    await vi.waitFor(() => expect(controller.state.turnout).toMatchObject({ members: 1 }));
  });
});
