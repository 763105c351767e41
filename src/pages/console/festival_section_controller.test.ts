// The Festival section's controller without a DOM, against a real backend: the stored values
// live, a save, the vote rules held back until confirmed, the server's refusal and the offline one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedFestival, signInCookie, startTestServer, type TestServer } from '../../../server/test/app';
import { HttpOrganiserClient } from '../../services/organiser_client';
import { createTestServices } from '../../test/fakes';
import { _FestivalSectionState } from './festival_section_controller';

const ADMIN = 'admin@dorv.example';

let server: TestServer;
let cookie: string;
/**
 * Every section a test makes, kept so that afterEach can dispose of it.
 */
const open: _FestivalSectionState[] = [];

beforeEach(async () => {
  server = await startTestServer();
  // One member has voted already, which is what makes the server hold back a change of the weights
  // and say "1 member voted already".
  seedFestival(server.db, { admins: [ADMIN], voted: ['voter@dorv.example'] });
  cookie = await signInCookie(server.url, ADMIN);
});
afterEach(async () => {
  // splice(0) hands over the sections and empties the array in one step, so the next test starts
  // with none. They are disposed of before the server closes, which ends their watches first.
  for (const section of open.splice(0)) section.dispose();
  await server.close();
});

/**
 * The default client is built at each call, so it picks up the server and cookie of the current
 * test. Passing undefined also selects it, which the refusal row below relies on.
 */
function section(organiser = new HttpOrganiserClient({ baseUrl: server.url, fetch, headers: { cookie } })) {
  const services = createTestServices({ organiser });
  const controller = new _FestivalSectionState(services);
  open.push(controller);
  return { controller, services };
}

/**
 * Looks at the section made last, so call section() first: with none open the value is undefined,
 * which is not null, and the wait would end at once.
 */
const stored = () => vi.waitFor(() => expect(open.at(-1)?.state.stored).not.toBeNull());

describe('the Festival section', () => {
  it("shows the stored values, and another organiser's save in every field not being edited", async () => {
    const { controller } = section();
    await stored();
    expect(controller.state.values.name).toBe('Codaria 2.0');
    // Marks episode as edited. The other organiser then saves both name and episode, and only the
    // untouched name may follow.
    controller.edit('episode', 'my draft');
    const other = new HttpOrganiserClient({ baseUrl: server.url, fetch, headers: { cookie } });
    await other.saveFestival({ name: 'Codaria 9', episode: 'Episode 9' }, false);
    await vi.waitFor(() => expect(controller.state.values.name).toBe('Codaria 9'));
    expect(controller.state.values.episode).toBe('my draft');
  });

  it('saves only what changed, and holds the vote rules back until the organiser confirms', async () => {
    const { controller } = section();
    await stored();
    controller.edit('reducedWeight', '2');
    await controller.save();
    await controller.idle();
    expect(controller.state.confirm?.message).toMatch(/1 member voted already.*Change the vote rules anyway\?/);
    // The first request went out without force, so the stored weight must still be 1 while the
    // question is open.
    expect(controller.state.stored?.reducedWeight).toBe(1);
    // Runs the action kept with the question, which sends the same changes again, this time with
    // force.
    await controller.confirm();
    await controller.idle();
    expect(controller.state).toMatchObject({ notice: 'Saved.', confirm: null, problem: null });
    // The form sent the text "2"; the stored setting is the number 2.
    expect(controller.state.stored?.reducedWeight).toBe(2);
    expect(server.db.audit.list().at(-1)).toMatchObject({ actor: ADMIN, target: 'reducedWeight', after: 2 });
  });

  it.each([
    { name: 'the server refuses', organiser: undefined, problem: /^Full weight: .*whole number/ },
    {
      name: 'there is no network',
      organiser: new HttpOrganiserClient({ fetch: () => Promise.reject(new TypeError('offline')) }),
      problem: /^You are offline\.$/,
    },
  ])('shows the message and changes nothing when $name', async ({ organiser, problem }) => {
    const { controller, services } = section(organiser);
    // The offline client never delivers settings, so the else branch hands them over directly.
    // With stored still null, save() would find no changes and answer "Nothing to save." without
    // trying the network.
    if (organiser === undefined) await stored();
    else controller._took(services.festival.current);
    // edit() accepts whatever text it is given, so "ten" gets as far as the request and the
    // refusal comes from the server.
    controller.edit('fullWeight', 'ten');
    await controller.save();
    expect(controller.state.problem).toMatch(problem);
    expect(services.messenger.snackBars.at(-1)).toMatch(problem);
    expect(controller.state.stored?.fullWeight).toBe(10);
    // A failed save leaves the typed text in the form, so the organiser can correct it.
    expect(controller.state.values.fullWeight).toBe('ten');
    expect(server.db.audit.list().filter((e) => e.actor === ADMIN)).toEqual([]);
  });
});
