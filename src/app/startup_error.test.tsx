// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StartupError } from './startup_error';
import { renderInTheme } from '../test/render';

// Renders StartupError with a stub retry handler and checks that only the button calls it. After
// each test the screen is unmounted and the real timers return, so faked time cannot leak into
// another test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const TITLE = 'Tallyra could not start.';

describe('StartupError', () => {
  it('shows the heading and the technical reason, and retries only on demand', () => {
    // Faked before rendering, so that a timer set while mounting would be caught as well.
    vi.useFakeTimers();
    // Stands in for the default handler, which reloads the page.
    const onRetry = vi.fn();
    renderInTheme(
      <StartupError title={TITLE} reason="This build of Tallyra is not built for Firebase." onRetry={onRetry} />,
    );
    expect(screen.getByRole('heading', { name: TITLE })).toBeInTheDocument();
    expect(screen.getByText('This build of Tallyra is not built for Firebase.')).toBeInTheDocument();
    // Waiting cannot mend a build: nothing happens by itself.
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(onRetry).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
