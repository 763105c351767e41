// Binds a view to its controller: the controller is made once per mounted screen, disposed when
// the screen unmounts, and its state is followed from the view's first commit on.

import { createContext, useContext, useEffect, useState } from 'react';
import type { ScreenController, StateController } from './controller';
import type { AppServices } from './services';

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices() outside <ServicesContext.Provider>');
  return services;
}

/** Creates the controller with the view (its opening reads start then) and disposes it with the view. */
export function useOwnedController<C extends StateController<object>>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

/** A screen's controller, made from the app's services. */
export function useController<C extends ScreenController<object>>(create: (services: AppServices) => C): C {
  const services = useServices();
  return useOwnedController(() => create(services));
}

/**
 * The controller's state. Not useSyncExternalStore: a first screen drawn in slices would be drawn
 * again whole, in one go, whenever a controller's opening reads answer before the last slice; here
 * only the view whose state changed meanwhile is drawn again, once committed.
 */
export function useControllerState<S extends object>(controller: StateController<S>): Readonly<S> {
  const [state, setState] = useState(controller.getState);
  useEffect(() => {
    const follow = () => setState(controller.getState());
    follow();
    return controller.subscribe(follow);
  }, [controller]);
  return state;
}
