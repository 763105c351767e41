// What a screen's frame needs to know about its place on the navigation stack.
import { createContext, useContext } from 'react';

export interface ScreenPlace {
  /** The root screen has no back control. */
  readonly isRoot: boolean;
  /** Whether this screen is the one on top (the others stay mounted, hidden). */
  readonly isTop: boolean;
  /** Closes this screen and returns to the one below. */
  readonly back: () => void;
}

const rootPlace: ScreenPlace = { isRoot: true, isTop: true, back: () => {} };

export const ScreenPlaceContext = createContext<ScreenPlace>(rootPlace);

export function useScreenPlace(): ScreenPlace {
  return useContext(ScreenPlaceContext);
}
