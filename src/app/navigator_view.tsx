// Draws every screen of the stack, one over the other. Only the top one is visible and
// interactive; the ones below stay mounted, so they keep their state for when they are uncovered.
import { memo, useMemo, useSyncExternalStore } from 'react';
import { screenViews, type ScreenView, type ScreenViews } from '../screens';
import type { ScreenName, ScreenSpecOf } from './navigation';
import type { NavEntry, NavStack } from './nav_stack';
import { PAGE_CLASS } from '../frame/page_style';
import { ScreenPlaceContext, type ScreenPlace } from './screen_context';

export interface NavigatorViewProps {
  stack: NavStack;
  /** Which view draws each screen (the app's registry unless a test gives its own). */
  views?: ScreenViews;
}

export function NavigatorView({ stack, views = screenViews }: NavigatorViewProps) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  return (
    <div className={PAGE_CLASS.navigator}>
      {entries.map((entry, index) => (
        <StackLayer
          key={entry.key}
          entry={entry}
          isRoot={index === 0}
          isTop={index === entries.length - 1}
          stack={stack}
          views={views}
        />
      ))}
    </div>
  );
}

interface LayerProps {
  entry: NavEntry;
  isRoot: boolean;
  isTop: boolean;
  stack: NavStack;
  views: ScreenViews;
}

const StackLayer = memo(function StackLayer({ entry, isRoot, isTop, stack, views }: LayerProps) {
  const place = useMemo<ScreenPlace>(
    () => ({
      isRoot,
      isTop,
      back: () => {
        // A covered screen's back control is unreachable; guard anyway so it never pops another.
        if (stack.top.key === entry.key) stack.pop();
      },
    }),
    [isRoot, isTop, stack, entry.key],
  );
  return (
    <div
      data-screen={entry.screenSpec.screen}
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
      className={PAGE_CLASS.layer}
      style={{ visibility: isTop ? 'visible' : 'hidden' }}
    >
      <ScreenPlaceContext.Provider value={place}>
        <ScreenOf views={views} screenSpec={entry.screenSpec} />
      </ScreenPlaceContext.Provider>
    </div>
  );
});

/** Draws a screen with its own view, which receives exactly that screen's descriptor. */
function ScreenOf<N extends ScreenName>({ views, screenSpec }: { views: ScreenViews; screenSpec: ScreenSpecOf<N> }) {
  const View: ScreenView<N> = views[screenSpec.screen];
  return <View screenSpec={screenSpec} />;
}
