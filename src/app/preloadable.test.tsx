// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_FAILED, preloadable } from './preloadable';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A chunk whose fetch the test settles: each call of load() is one fetch. */
function controlledChunk() {
  // One item for each call of load(), in call order: fetches[0] settles the first fetch,
  // fetches[1] the retry. A fetch stays pending until the test settles it, which lets a test look
  // at what is drawn meanwhile.
  const fetches: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        fetches.push({ resolve: () => resolve(Greeting), reject });
      }),
  );
  return { load, fetches };
}

/**
 * An error boundary placed above the view under test. It shows the message of what reaches it, so
 * a test can tell an error passed upwards from one handled inside the view. React offers this only
 * to class components.
 */
class Outer extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error === null ? this.props.children : <p>outer caught: {this.state.error}</p>;
  }
}

describe('preloadable', () => {
  afterEach(() => {
    // Unmounts first, while a test's fake clock and silenced console are still in place, then
    // restores both for the next test.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('fetches on first draw with a spinner in its place, then draws the view', async () => {
    const { load, fetches } = controlledChunk();
    const { View } = preloadable(load, { placeholder: 'spinner' });
    render(<View name="Ada" />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    // The async act waits for the promise's callbacks and the drawing they cause; a plain call
    // would return before either.
    await act(async () => fetches[0]!.resolve());
    expect(await screen.findByText('Hello Ada')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('once preloaded, draws at once with no loading frame, and never fetches twice', async () => {
    const { load, fetches } = controlledChunk();
    const chunk = preloadable(load, { placeholder: 'spinner' });
    const first = chunk.preload();
    const second = chunk.preload();
    fetches[0]!.resolve();
    // Only fetches[0] is settled, yet both promises must resolve. Had the second preload started a
    // fetch of its own, this line would wait until the test timed out.
    await Promise.all([first, second]);
    render(<chunk.View name="Grace" />);
    // Synchronously: the first commit already holds the view.
    expect(screen.getByText('Hello Grace')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when the code cannot be fetched, and Retry fetches again', async () => {
    // React logs errors that a boundary catches, so the console is silenced to keep an expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { load, fetches } = controlledChunk();
    const { View } = preloadable(load, { placeholder: 'spinner' });
    render(<View name="Ada" />);
    await act(async () => fetches[0]!.reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(await screen.findByRole('alert')).toHaveTextContent(CHUNK_FAILED);

    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The click alone starts the second fetch. It is still pending here, so the greeting found
    // below can only come from fetches[1].
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => fetches[1]!.resolve());
    expect(await screen.findByText('Hello Ada')).toBeInTheDocument();
  });

  it('a failed preload is not remembered: the next draw fetches again', async () => {
    const { load, fetches } = controlledChunk();
    const chunk = preloadable(load, { placeholder: 'spinner' });
    const attempt = chunk.preload();
    fetches[0]!.reject(new Error('offline'));
    // The failure reaches whoever called preload, so a caller that does not care has to catch it,
    // as preloadOverlays does.
    await expect(attempt).rejects.toThrow('offline');
    render(<chunk.View name="Ada" />);
    // Drawing starts a second fetch at once: the rejected promise from the preload is not used
    // again.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => fetches[1]!.resolve());
    expect(await screen.findByText('Hello Ada')).toBeInTheDocument();
  });

  it('leaves a failure of the view itself to the boundary above', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): ReactNode {
      throw new Error('bad state');
    }
    // The code arrives without trouble and the view throws while drawing. Fetching again would not
    // help, so the error has to pass to Outer and the chunk's own failure text must not appear.
    const { View } = preloadable(() => Promise.resolve(Broken), { placeholder: 'spinner' });
    render(
      <Outer>
        <View />
      </Outer>,
    );
    expect(await screen.findByText('outer caught: bad state')).toBeInTheDocument();
    expect(screen.queryByText(CHUNK_FAILED)).toBeNull();
  });

  it('a quiet view shows nothing while fetching or after a failure, and tries again by itself', async () => {
    // The fake clock has to be in place before the view is drawn, so that the wait before the next
    // attempt is scheduled on it.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { load, fetches } = controlledChunk();
    const { View } = preloadable(load, { placeholder: 'nothing' });
    const { container } = render(<View name="Ada" />);
    expect(container).toBeEmptyDOMElement();
    await act(async () => fetches[0]!.reject(new Error('offline')));
    // Still empty after the failure: with no message and no Retry button, only the passing of time
    // can start another attempt.
    expect(container).toBeEmptyDOMElement();
    await act(async () => vi.advanceTimersByTime(5000));
    // Five seconds on the fake clock bring exactly one more fetch. This sets an upper limit on the
    // wait, not its exact length.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => fetches[1]!.resolve());
    expect(container).toHaveTextContent('Hello Ada');
  });
});
