// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDocumentStore } from '../../test/memory_store';
import type { DocumentData } from '../../domain/store';
import { createTestServices } from '../../test/fakes';
import { renderWithServices } from '../../test/render';
import { ProjectsPage } from './projects';

// jsdom lays nothing out: give the list a viewport and every row a height, as a browser would.
const VIEWPORT = 600;
/**
 * A 600 px viewport over 100 px rows shows six rows at a time, and the scroll test multiplies by
 * this height to get its offset.
 */
const ROW = 100;
/**
 * The descriptors are taken as the module loads, before the hook below replaces them, so the real
 * getters can be put back afterwards.
 */
const saved = {
  client: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
  offset: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight'),
};
// Defined on the prototype, so every element reports the same two heights. Without configurable,
// redefining the properties in afterAll would throw.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => VIEWPORT });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => ROW });
});
afterAll(() => {
  if (saved.client) Object.defineProperty(HTMLElement.prototype, 'clientHeight', saved.client);
  if (saved.offset) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', saved.offset);
});
// Unmounts what a test rendered, so its rows and heading cannot match queries in the next one.
afterEach(cleanup);

/**
 * The number is padded to six digits, which gives an eleven-character video id: project(2) links
 * to video000002.
 */
function project(n: number): DocumentData {
  return {
    'TEAM NAME': `Team ${n}`,
    'PROJECT TITLE': `Title ${n}`,
    'PROJECT DISCRIPTION': `Description ${n}`,
    'YOUTUBE VIDEO LINK': `https://youtu.be/video${String(n).padStart(6, '0')}`,
    no_of_votes: 0,
  };
}

/**
 * Returns the services beside the render result, so a test can read recorded navigation, writes
 * and console errors, or unmount the page.
 */
function show(store: MemoryDocumentStore) {
  const services = createTestServices({ store });
  const view = renderWithServices(<ProjectsPage />, services);
  return { services, ...view };
}

const heading = () => screen.getByRole('heading', { name: 'Projects List' });

describe('ProjectsPage view', () => {
  // The first two checks run straight after rendering and rely on the store delivering its list
  // later; findByText then waits for that delivery.
  it('shows progress under the heading until the first list arrives', async () => {
    show(new MemoryDocumentStore({ team_project_details: { a: project(1) } }));
    expect(heading()).toBeInTheDocument();
    expect(screen.getByLabelText('Loading the projects')).toBeInTheDocument();
    expect(await screen.findByText('Team 1')).toBeInTheDocument();
    expect(screen.queryByLabelText('Loading the projects')).not.toBeInTheDocument();
  });

  it('shows the stream error after "Error: ", keeping the heading', async () => {
    show(new MemoryDocumentStore().failWith(new Error('Missing or insufficient permissions.')));
    expect(await screen.findByRole('alert')).toHaveTextContent('Error: Missing or insufficient permissions.');
    expect(heading()).toBeInTheDocument();
  });

  it('says "No projects found" for an empty collection and shows the first project added', async () => {
    const store = new MemoryDocumentStore();
    show(store);
    expect(await screen.findByText('No projects found')).toBeInTheDocument();
    // The store tells its listeners during put, so act is needed to have the new row drawn before
    // the next line looks for it.
    act(() => store.put('team_project_details', 'p1', project(1)));
    expect(screen.getByText('Team 1')).toBeInTheDocument();
    expect(screen.queryByText('No projects found')).not.toBeInTheDocument();
  });

  it('shows a row per project with its three texts, and a bad document with dashes', async () => {
    show(
      new MemoryDocumentStore({
        team_project_details: { a: project(1), b: { 'TEAM NAME': 'Half', 'PROJECT TITLE': 99 } },
      }),
    );
    const rows = await screen.findAllByRole('listitem');
    // textContent joins the three texts without separators. The title 99 is a number and the
    // description is absent, so each becomes a dash.
    expect(rows.map((row) => row.textContent)).toEqual(['Team 1Title 1Description 1', 'Half\u2014\u2014']);
  });

  it("opens a tapped row's details and nothing else", async () => {
    const { services } = show(new MemoryDocumentStore({ team_project_details: { a: project(1), b: project(2) } }));
    fireEvent.click(await screen.findByText('Title 2'));
    expect(services.navigator.calls).toEqual([
      {
        op: 'push',
        screen: { screen: 'ProjectDetails', teamName: 'Team 2', videoLink: 'https://youtu.be/video000002' },
      },
    ]);
    expect(services.store.writes).toEqual([]);
  });

  it('builds only the rows in view out of 5,000, and the next ones as the list scrolls', async () => {
    const docs: Record<string, DocumentData> = {};
    // Padded ids keep id order equal to number order; unpadded, p10 would sort before p2.
    for (let n = 0; n < 5000; n++) docs[`p${String(n).padStart(4, '0')}`] = project(n);
    show(new MemoryDocumentStore({ team_project_details: docs }));
    await screen.findByText('Team 0');
    const list = screen.getByTestId('projects-list');
    const built = within(list).getAllByRole('listitem').length;
    expect(built).toBeGreaterThan(0);
    // About six rows in view plus six of overscan come to roughly a dozen, far below 30.
    expect(built).toBeLessThan(30);

    // jsdom sends no scroll event when scrollTop is set, so it is dispatched by hand.
    act(() => {
      list.scrollTop = 2500 * ROW;
      list.dispatchEvent(new Event('scroll'));
    });
    // Matches Team 2400 to Team 2599, none of which can be among the rows drawn at the top.
    await within(list).findAllByText(/^Team 2[45]\d\d$/);
    const indices = within(list)
      .getAllByRole('listitem')
      .map((row) => Number(row.dataset.index));
    expect(indices.length).toBeLessThan(30);
    // The bounds are loose because rows not yet drawn count at the list's 96 px estimate: offset
    // 250,000 then falls near row 2604, not 2500.
    expect(Math.min(...indices)).toBeGreaterThan(2300);
    expect(Math.max(...indices)).toBeLessThan(2700);
  });

  it('closes the stream when the screen goes', async () => {
    const store = new MemoryDocumentStore({ team_project_details: { a: project(1) } });
    const { services, unmount } = show(store);
    await screen.findByText('Team 1');
    unmount();
    // Put without act, since no mounted page should be left to redraw.
    store.put('team_project_details', 'b', project(2));
    expect(services.console.errors).toEqual([]);
  });
});
