// A view whose code comes in its own chunk: fetched when first drawn or earlier by preload(), and
// drawn at once, without a loading frame, when it is in already. A chunk that cannot be fetched
// (offline before the service worker had it) shows a short message and a retry, not a blank screen.
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { LoadStatus } from '../components/load_status';
import { errorText } from '../domain/error_text';

export const CHUNK_FAILED = 'This part of the app could not be loaded. Check the connection and retry.';
/** A quiet view (an overlay) tries again by itself after this long. */
const QUIET_RETRY_MS = 5000;

/** The code of a view could not be fetched; other failures of a view are not this boundary's. */
class ChunkLoadFailed extends Error {
  override readonly name = 'ChunkLoadFailed';
}

export interface Preloadable<P extends object> {
  View: ComponentType<P>;
  /** Fetches the code now; resolves when it is in, rejects when it could not be fetched. */
  preload(): Promise<void>;
}

interface Options {
  /** What shows while the code is fetched, and with a failure. */
  placeholder: 'spinner' | 'nothing';
}

export function preloadable<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { placeholder }: Options,
): Preloadable<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchCode = () => {
    pending ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        // The next attempt fetches again.
        pending = null;
        throw new ChunkLoadFailed(errorText(error), { cause: error });
      },
    );
    return pending;
  };
  let Lazy = lazy(() => fetchCode().then((view) => ({ default: view })));

  function View(props: P) {
    // Decided once per instance: switching between the two later would remount the view.
    const [Ready] = useState<ComponentType<P> | null>(() => loaded);
    const [attempt, setAttempt] = useState(0);
    if (Ready !== null) return <Ready {...props} />;
    const retry = () => {
      // A failed lazy() stays failed: a new one fetches again.
      Lazy = lazy(() => fetchCode().then((view) => ({ default: view })));
      setAttempt(attempt + 1);
    };
    const waiting = placeholder === 'spinner' ? <LoadStatus loadingLabel="Loading" /> : null;
    return (
      <LoadBoundary key={attempt} onRetry={retry} quiet={placeholder === 'nothing'}>
        <Suspense fallback={waiting}>
          <Lazy {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }

  return {
    View,
    preload: () => fetchCode().then(() => undefined),
  };
}

interface BoundaryProps {
  onRetry: () => void;
  /** Shows nothing on failure and tries again by itself (overlays, drawn only when needed). */
  quiet: boolean;
  children: ReactNode;
}

class LoadBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };
  private timer: ReturnType<typeof setTimeout> | undefined;

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (!(error instanceof ChunkLoadFailed)) return;
    console.error('A part of the app could not be loaded', error);
    if (this.props.quiet) this.timer = setTimeout(this.props.onRetry, QUIET_RETRY_MS);
  }

  override componentWillUnmount(): void {
    clearTimeout(this.timer);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Any other failure goes on to the boundary above, as if this one were not here.
    if (!(error instanceof ChunkLoadFailed)) throw error;
    return this.props.quiet ? null : <LoadStatus message={CHUNK_FAILED} onRetry={this.props.onRetry} />;
  }
}
