// The Projects section's import without a DOM, against a real backend: a file too large is
// refused before it is sent; a sheet is previewed (nothing stored) and imported as previewed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedFestival, signInCookie, startTestServer, type TestServer } from '../../../server/test/app';
import { HttpOrganiserClient } from '../../services/organiser_client';
import { createTestServices } from '../../test/fakes';
import { _ProjectsSectionState, MAX_UPLOAD_BYTES, UPLOAD_TOO_LARGE } from './projects_section_controller';

const ADMIN = 'admin@dorv.example';
/**
 * The header is row 1. Row 2 names a seeded team with other details and so counts as changed; row
 * 3 names a team the festival does not have and counts as added.
 */
const SHEET =
  'TEAM NAME,PROJECT TITLE,PROJECT DISCRIPTION,YOUTUBE VIDEO LINK\n' +
  'Team 1,Project 1,What project 1 does,https://www.youtube.com/watch?v=bbbbbbbbbbb\n' +
  'Team New,Title New,About it,https://www.youtube.com/watch?v=aaaaaaaaaaa\n';

let server: TestServer;
let controller: _ProjectsSectionState;
let services: ReturnType<typeof createTestServices>;

// Each test gets its own server with projects p1 and p2, so an import in one cannot show up in
// another.
beforeEach(async () => {
  server = await startTestServer();
  seedFestival(server.db, { projects: 2, admins: [ADMIN] });
  const cookie = await signInCookie(server.url, ADMIN);
  // Only the organiser client talks to the test server, carrying the administrator's cookie; the
  // other services come from the test fakes.
  services = createTestServices({
    organiser: new HttpOrganiserClient({ baseUrl: server.url, fetch, headers: { cookie } }),
  });
  controller = new _ProjectsSectionState(services);
});
afterEach(async () => {
  // The controller goes first, so that its watch has stopped before the server closes.
  controller.dispose();
  await server.close();
});

/**
 * Read from the server's database, so it shows what was stored and not what the controller
 * believes.
 */
const projectIds = () => server.db.list('team_project_details').map((doc) => doc.id);

describe('importing a sheet in the Projects section', () => {
  it('refuses a file over 1 MiB without reading or sending it', async () => {
    let read = false;
    await controller.pickFile('big.csv', MAX_UPLOAD_BYTES + 1, () => {
      read = true;
      return Promise.resolve('');
    });
    expect(read).toBe(false);
    expect(controller.state).toMatchObject({ problem: UPLOAD_TOO_LARGE, preview: null });
  });

  it('previews by sheet row and stores nothing until Import, then imports what it showed', async () => {
    await controller.pickFile('sheet.csv', SHEET.length, () => Promise.resolve(SHEET));
    const plan = controller.state.preview?.plan;
    expect(plan?.added.map((r) => r.row)).toEqual([3]);
    expect(plan?.changed.map((r) => r.row)).toEqual([2]);
    expect(projectIds()).toEqual(['p1', 'p2']);
    await controller.importPreview();
    expect(controller.state).toMatchObject({ preview: null, problem: null });
    expect(controller.state.notice).toMatch(/1 added, 1 changed/);
    // Two seeded projects and one added make three; the changed row updates its project in place.
    expect(projectIds()).toHaveLength(3);
  });

  it("keeps the preview and shows the server's message when the import is refused", async () => {
    // The header and two good rows come first, which makes the bad one row 4.
    const bad = SHEET + 'Team Bad,Title Bad,About,not a link\n';
    await controller.pickFile('sheet.csv', bad.length, () => Promise.resolve(bad));
    expect(controller.state.preview?.plan.problems).toEqual([{ row: 4, message: expect.stringMatching(/YouTube/) }]);
    // Called directly, past the button that the page disables for a plan with problems, so the
    // refusal tested here is the server's own.
    await controller.importPreview();
    expect(controller.state.problem).toMatch(/1 problem in the file; nothing imported/);
    expect(controller.state.preview).not.toBeNull();
    // The good rows 2 and 3 were not stored either.
    expect(projectIds()).toEqual(['p1', 'p2']);
  });
});
