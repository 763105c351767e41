/*
 * Runs the home tab's controller against in-memory fakes and checks the state it settles in and
 * the calls it leaves behind. `open` seeds a store, builds the controller and waits for its loads
 * to finish, and `events` then unwraps the finished section. The card mapping is tested apart from
 * the controller, as a plain function from a field map to texts. The action tests call the
 * controller's methods and compare what the fake navigator and the list of opened addresses
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocumentStore } from '../../test/memory_store';
import { StoreError, type DocumentData } from '../../domain/store';
import { createTestServices } from '../../test/fakes';
import { _HomeContentState, pastEventCard } from './home_page_controller';

/**
 * A store given as second argument takes the place of the default one, so `pastEvents` is then not
 * used; the failing-load test passes `{}` for that reason.
 */
async function open(
  pastEvents: Record<string, DocumentData>,
  store = new MemoryDocumentStore({ past_event: pastEvents }),
) {
  const services = createTestServices({ store });
  const controller = new _HomeContentState(services);
  // Read before the first await. The constructor starts the load, but its result can arrive only
  // in a later microtask, so this is still the status the constructor set.
  const first = controller.state.pastEvents.status;
  await controller.idle();
  return { services, controller, first };
}

function events(controller: _HomeContentState) {
  const section = controller.state.pastEvents;
  // Throwing names the status in the test report, where an empty list would look like a wrong
  // result. It also narrows the union, so that `events` may be read below.
  if (section.status !== 'done') throw new Error(`past events are ${section.status}`);
  return section.events;
}

describe('past events', () => {
  it('lists the events by document id, descending, after a pending start', async () => {
    // The keys are out of order on purpose. Insertion order would give Beta, Alpha, Gamma and its
    // plain reverse Gamma, Alpha, Beta, so only an order by id passes.
    const { controller, first } = await open({
      B: { 'Event name': 'Beta' },
      A: { 'Event name': 'Alpha' },
      C: { 'Event name': 'Gamma' },
    });
    expect(first).toBe('pending');
    expect(events(controller).map((e) => e.title)).toEqual(['Gamma', 'Beta', 'Alpha']);
  });

  it('fetchPastEvents gives each complete field map, reversed', async () => {
    const { controller } = await open({ x1: { date: '2023', winners: 'Team X' }, x2: { 'Event name': 'Hack' } });
    // This is a second load, after the one the constructor made. The maps come back raw: the
    // default texts are added later, by `pastEventCard`.
    expect(await controller.fetchPastEvents()).toEqual([{ 'Event name': 'Hack' }, { date: '2023', winners: 'Team X' }]);
  });

  it('is done with no events when the collection is empty', async () => {
    const { controller } = await open({});
    expect(controller.state.pastEvents).toEqual({ status: 'done', events: [] });
  });

  it('shows the failure text and logs it when the load fails', async () => {
    const store = new MemoryDocumentStore().failWith(new StoreError('unavailable', 'Cannot reach the server'));
    const { controller, services } = await open({}, store);
    expect(controller.state.pastEvents).toEqual({ status: 'failed', error: 'Cannot reach the server' });
    expect(services.console.errors).toHaveLength(1);
  });
});

describe('pastEventCard', () => {
  // Each row states the whole card, since `toEqual` compares all its fields. A field added to the
  // card has to be added to these rows too.
  it.each([
    [
      'only a date',
      { date: '12 March 2024' },
      {
        title: 'No Title',
        subtitle: '12 March 2024',
        description: 'Description: No Description',
        winners: 'Winners: No Winners',
        participants: 'Number of Participants: No Participants',
        link: null,
        finalResults: false,
      },
    ],
    [
      'every field, a whole number of participants',
      {
        'Event name': 'Hackfest',
        date: '2023',
        description: 'A night of code',
        winners: 'Team Owl',
        'no of participants': 120,
        link: 'https://dorv.example/hackfest',
      },
      {
        title: 'Hackfest',
        subtitle: '2023',
        description: 'Description: A night of code',
        winners: 'Winners: Team Owl',
        participants: 'Number of Participants: 120',
        link: { text: 'https://dorv.example/hackfest', href: 'https://dorv.example/hackfest' },
        finalResults: false,
      },
    ],
    [
      'nulls and values of other types',
      { 'Event name': 2022, date: null, description: true, winners: null, link: 42 },
      {
        title: '2022',
        subtitle: 'No Date',
        description: 'Description: true',
        winners: 'Winners: No Winners',
        participants: 'Number of Participants: No Participants',
        link: { text: '42', href: null },
        finalResults: false,
      },
    ],
    [
      'a script address as link',
      { 'Event name': 'x', link: 'javascript:alert(1)' },
      {
        title: 'x',
        subtitle: 'No Date',
        description: 'Description: No Description',
        winners: 'Winners: No Winners',
        participants: 'Number of Participants: No Participants',
        link: { text: 'javascript:alert(1)', href: null },
        finalResults: false,
      },
    ],
    [
      'the final results of an archived festival kept',
      { 'Event name': 'Codaria 2.0', winners: 'Winner: Owls (Nest)', 'no of participants': 3, festival: '2026-a1' },
      {
        title: 'Codaria 2.0',
        subtitle: 'No Date',
        description: 'Description: No Description',
        winners: 'Winners: Winner: Owls (Nest)',
        participants: 'Number of Participants: 3',
        link: null,
        finalResults: true,
      },
    ],
  ])('with %s', (_case, data: DocumentData, expected) => {
    // Only null or a missing key gives a default text; other values go through `String`, so 2022
    // becomes '2022' and true becomes 'true'. A link that is no web address keeps its text but
    // gets a null `href`, as with 42.
    expect(pastEventCard(data)).toEqual(expected);
  });
});

describe('actions', () => {
  it('opens the current event on top of the shell', async () => {
    const { controller, services } = await open({});
    controller.openCurrentEvent();
    expect(services.navigator.calls).toEqual([{ op: 'pushNamed', route: '/current_event' }]);
  });

  it('follows the society profile', async () => {
    const { controller, services } = await open({});
    controller.followSociety();
    expect(services.opened).toEqual([services.festival.current.societyProfileUrl]);
  });

  it("shows the organisers' card texts and follows their society link", async () => {
    const services = createTestServices();
    // Set before the controller is built, because its constructor starts the refresh; `open` would
    // be too late for this. The card first takes the texts from `current` and is redrawn once the
    // refresh brings these.
    services.festival.onBackend = {
      ...services.festival.current,
      cardTitle: 'CDX 3.0',
      cardSubtitle: 'Episode 4',
      societyProfileUrl: 'https://society.uni.example/',
    };
    const controller = new _HomeContentState(services);
    await controller.idle();
    expect(controller.state.currentEvent).toEqual({ title: 'CDX 3.0', subtitle: 'Episode 4' });
    // The profile address is read from the festival service at the moment of the call and is not
    // part of the controller's state, so the refreshed one is followed.
    controller.followSociety();
    expect(services.opened).toEqual(['https://society.uni.example/']);
  });

  it.each([
    ['an http(s) link', 'https://dorv.example/e', ['https://dorv.example/e']],
    ['a script address', 'javascript:alert(1)', []],
    ['a text that is no address', 'see the notice board', []],
    ['a non-text link', 7, []],
  ])('opens %s only when it is a web address', async (_case, link, opened) => {
    const { controller, services } = await open({ e: { link } });
    // The controller goes by the card's `href`, which is null in the last three rows. The call
    // then does nothing, and does not throw.
    controller.openEventLink(0);
    expect(services.opened).toEqual(opened);
  });

  it("opens a past event's final results on the results screen, only where they are kept", async () => {
    const { controller, services } = await open({
      e2024: { 'Event name': 'Typed in by hand' },
      e2025: { 'Event name': 'Archived', festival: '2025-b2' },
    });
    // Indexes follow the listed order, newest id first: 0 is e2025 and 1 is e2024. So 1 is ignored
    // for want of a festival, 0 opens, and 5 is past the end of the list. The one push expected
    // carries the document id, not the index.
    controller.openEventResults(1);
    controller.openEventResults(0);
    controller.openEventResults(5);
    expect(services.navigator.calls).toEqual([{ op: 'push', screen: { screen: 'ResultsScreen', pastEvent: 'e2025' } }]);
  });

  it('opens and closes cards independently', async () => {
    const { controller } = await open({ a: {}, b: {} });
    // The open set goes from [] to [1], then [1, 0], then [0]: closing one card leaves the other
    // as it was.
    controller.toggleEvent(1);
    controller.toggleEvent(0);
    controller.toggleEvent(1);
    expect(controller.state.expanded).toEqual([0]);
  });
});
