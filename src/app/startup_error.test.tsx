// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTO_RETRY_MS, STARTUP_HINT, StartupError } from './startup_error';
import { renderInTheme } from '../test/render';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const TITLE = 'Cannot reach the Tallyra server.';

describe('StartupError', () => {
  it('shows the heading, a plain hint and the technical reason, and retries on demand', () => {
    const onRetry = vi.fn();
    renderInTheme(<StartupError title={TITLE} reason="Failed to fetch" busy={false} onRetry={onRetry} />);
    expect(screen.getByRole('heading', { name: TITLE })).toBeInTheDocument();
    expect(screen.getByText(STARTUP_HINT)).toBeInTheDocument();
    expect(screen.getByText('Failed to fetch')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('tries again by itself after each failed attempt, never while one runs, and stops when gone', () => {
    vi.useFakeTimers();
    const onRetry = vi.fn();
    const view = (busy: boolean) => <StartupError title={TITLE} reason="x" busy={busy} onRetry={onRetry} />;
    const { rerender, unmount } = renderInTheme(view(false));
    act(() => vi.advanceTimersByTime(AUTO_RETRY_MS - 1));
    expect(onRetry).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onRetry).toHaveBeenCalledTimes(1);

    // The attempt is under way: no second one starts beside it.
    rerender(view(true));
    act(() => vi.advanceTimersByTime(AUTO_RETRY_MS * 3));
    expect(onRetry).toHaveBeenCalledTimes(1);

    // It failed again: the next wait begins.
    rerender(view(false));
    act(() => vi.advanceTimersByTime(AUTO_RETRY_MS));
    expect(onRetry).toHaveBeenCalledTimes(2);

    unmount();
    act(() => vi.advanceTimersByTime(AUTO_RETRY_MS * 3));
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it('neither waits nor promises a retry when waiting cannot help', () => {
    vi.useFakeTimers();
    const onRetry = vi.fn();
    renderInTheme(
      <StartupError title="Tallyra could not start." reason="x" busy={false} onRetry={onRetry} retryAfterMs={null} />,
    );
    act(() => vi.advanceTimersByTime(AUTO_RETRY_MS * 3));
    expect(onRetry).not.toHaveBeenCalled();
    expect(screen.queryByText(STARTUP_HINT)).toBeNull();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
  });
});
