/*
 * Drives the projects controller without a page, against an in-memory store and fake services.
 * Each test builds a controller, whose constructor subscribes at once, then awaits flush so the
 * first list or error can arrive before the state is read. After that, changes made through the
 * store show up in the controller's state synchronously, so no further waiting is needed. Taps and
 * failures are checked through what the fake navigator and console recorded.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocumentStore } from '../../test/memory_store';
import type { DocumentData } from '../../domain/store';
import { createTestServices } from '../../test/fakes';
import { MISSING, ProjectsPageController, type ProjectsStream } from './projects_controller';

/**
 * A zero timeout fires after the pending promise callbacks have run, which is enough for the
 * store's first delivery.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The default link pads the team name to eleven characters, so Alpha becomes Alphaxxxxxx; a longer
 * name is left as it is.
 */
function project(team: string, title = `${team} title`, link = `https://youtu.be/${team.padEnd(11, 'x')}`) {
  return {
    'TEAM NAME': team,
    'PROJECT TITLE': title,
    'PROJECT DISCRIPTION': `${team} description`,
    'YOUTUBE VIDEO LINK': link,
    no_of_votes: 0,
  } satisfies DocumentData;
}

function open(docs: Record<string, DocumentData> = {}) {
  const store = new MemoryDocumentStore({ team_project_details: docs });
  const services = createTestServices({ store });
  const controller = new ProjectsPageController(services);
  return { store, services, controller };
}

/**
 * Throws on any other status, so a stream that is waiting or broken fails with its status named
 * rather than with a puzzling list mismatch.
 */
function teams(stream: ProjectsStream): string[] {
  if (stream.status !== 'documents') throw new Error(`expected documents, got ${stream.status}`);
  return stream.rows.map((row) => row.teamName);
}

describe('ProjectsPageController', () => {
  it('waits for the first list, then shows one row per document in store order', async () => {
    // The documents are given as b, a, c but expected by id as a, b, c: the order comes from the
    // store, and the controller maps it unchanged.
    const { controller } = open({ b: project('Beta'), a: project('Alpha'), c: project('Gamma') });
    // Read before flush, while the state is still the one passed to the base constructor.
    expect(controller.state.stream).toEqual({ status: 'waiting' });
    await flush();
    expect(teams(controller.state.stream)).toEqual(['Alpha', 'Beta', 'Gamma']);
  });

  it('gives an empty list for an empty collection, and rows once a project is added', async () => {
    const { store, controller } = open();
    await flush();
    expect(controller.state.stream).toEqual({ status: 'documents', rows: [] });
    store.put('team_project_details', 'p1', project('Alpha'));
    expect(teams(controller.state.stream)).toEqual(['Alpha']);
  });

  it('follows additions, edits and removals made elsewhere', async () => {
    const { store, controller } = open({ a: project('Alpha'), b: project('Beta') });
    await flush();
    store.put('team_project_details', 'c', project('Gamma'));
    store.put('team_project_details', 'a', project('Alpha renamed'));
    // Putting null removes the document. The edit to a keeps its place because the id, not the
    // team name, decides the order.
    store.put('team_project_details', 'b', null);
    expect(teams(controller.state.stream)).toEqual(['Alpha renamed', 'Gamma']);
  });

  it('shows the error text when the stream fails, and a later list replaces it', async () => {
    const { store, services, controller } = open({ a: project('Alpha') });
    await flush();
    store.breakStreams('team_project_details', new Error('The connection to the server was lost'));
    expect(controller.state.stream).toEqual({ status: 'error', text: 'The connection to the server was lost' });
    expect(services.console.errors).toHaveLength(1);
    // The subscription outlives the error in this store, and the next list replaces the whole
    // stream value, so no error text lingers.
    store.put('team_project_details', 'b', project('Beta'));
    expect(teams(controller.state.stream)).toEqual(['Alpha', 'Beta']);
  });

  it('reports a refused stream as an error from the start', async () => {
    const store = new MemoryDocumentStore().failWith(new Error('Missing or insufficient permissions.'));
    const controller = new ProjectsPageController(createTestServices({ store }));
    await flush();
    expect(controller.state.stream).toEqual({ status: 'error', text: 'Missing or insufficient permissions.' });
  });

  // Each case gives a document and the row expected from it. A missing or non-text field shows the
  // dash but is passed on as an empty string, so the dash never reaches the details screen. An
  // empty text counts as text and stays empty, because only null is replaced.
  it.each([
    [
      'lacks every field',
      {},
      { teamName: MISSING, title: MISSING, description: MISSING, open: { teamName: '', videoLink: '' } },
    ],
    [
      'holds non-text values',
      { 'TEAM NAME': 7, 'PROJECT TITLE': true, 'PROJECT DISCRIPTION': null, 'YOUTUBE VIDEO LINK': 3 },
      { teamName: MISSING, title: MISSING, description: MISSING, open: { teamName: '', videoLink: '' } },
    ],
    [
      'has only a team name',
      { 'TEAM NAME': 'Solo' },
      { teamName: 'Solo', title: MISSING, description: MISSING, open: { teamName: 'Solo', videoLink: '' } },
    ],
    [
      'has empty texts',
      { 'TEAM NAME': '', 'PROJECT TITLE': '', 'PROJECT DISCRIPTION': '', 'YOUTUBE VIDEO LINK': '' },
      { teamName: '', title: '', description: '', open: { teamName: '', videoLink: '' } },
    ],
  ])('shows a document that %s with what it has', async (_what, data, expected) => {
    // The second, complete document shows that an odd one does not spoil its neighbours; odd sorts
    // before ok.
    const { controller } = open({ odd: data, ok: project('Alpha') });
    await flush();
    const stream = controller.state.stream;
    // If the status is not documents, the expression is false and the comparison fails.
    expect(stream.status === 'documents' && stream.rows).toEqual([
      { id: 'odd', ...expected },
      expect.objectContaining({ id: 'ok', teamName: 'Alpha', title: 'Alpha title' }),
    ]);
  });

  // Two rows share a team name and differ in their links, so the link has to come from the tapped
  // row itself and not from a lookup by name.
  it("opens the tapped row's details with its own team name and link, even when team names repeat", async () => {
    const { services, controller } = open({
      a: project('Twins', 'First', 'https://youtu.be/aaaaaaaaaaa'),
      b: project('Twins', 'Second', 'https://youtu.be/bbbbbbbbbbb'),
      c: { 'TEAM NAME': 'No link' },
    });
    await flush();
    const stream = controller.state.stream;
    if (stream.status !== 'documents') throw new Error('no rows');
    for (const row of stream.rows) controller.openProject(row);
    expect(services.navigator.calls).toEqual([
      {
        op: 'push',
        screen: { screen: 'ProjectDetails', teamName: 'Twins', videoLink: 'https://youtu.be/aaaaaaaaaaa' },
      },
      {
        op: 'push',
        screen: { screen: 'ProjectDetails', teamName: 'Twins', videoLink: 'https://youtu.be/bbbbbbbbbbb' },
      },
      { op: 'push', screen: { screen: 'ProjectDetails', teamName: 'No link', videoLink: '' } },
    ]);
    expect(services.store.writes).toEqual([]);
  });

  it('closes the stream on dispose: later changes reach nobody', async () => {
    const { store, services, controller } = open({ a: project('Alpha') });
    await flush();
    // Kept to compare by identity later: even an equal but newly made state would fail toBe.
    const before = controller.state;
    controller.dispose();
    store.put('team_project_details', 'b', project('Beta'));
    store.breakStreams('team_project_details', new Error('gone'));
    expect(controller.state).toBe(before);
    // The controller's error callback logs before it sets state, so an empty log shows that
    // breakStreams did not reach it.
    expect(services.console.errors).toEqual([]);
  });
});
