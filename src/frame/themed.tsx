// A view in the app's theme. The first page load carries no UI kit: every view that uses it (each
// screen behind sign-in, the dialogs) comes in a chunk of its own and brings the theme along.
import type { ComponentType } from 'react';
import { AppThemeProvider } from './theme_provider';

export function themed<P extends object>(View: ComponentType<P>): ComponentType<P> {
  function Themed(props: P) {
    return (
      <AppThemeProvider>
        <View {...props} />
      </AppThemeProvider>
    );
  }
  Themed.displayName = `Themed(${View.displayName ?? View.name})`;
  return Themed;
}

/** The view `load` fetches, in the app's theme. */
export async function loadThemed<P extends object>(load: () => Promise<ComponentType<P>>): Promise<ComponentType<P>> {
  return themed(await load());
}
