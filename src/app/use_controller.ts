// Binds a view to its controller: the controller is made once per mounted screen, disposed when
// the screen unmounts, and its state is read through useSyncExternalStore.

import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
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

export function useControllerState<S extends object>(controller: StateController<S>): Readonly<S> {
  return useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
}
