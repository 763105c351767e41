// The app's theme for everything under it. The kit's own ThemeProvider also carries its CSS
// variables provider (about 8 KiB gzipped on the first page load), which a theme without colour
// schemes, like this one, never uses: this is the provider it would hand the theme to.
import { ThemeProvider } from '@mui/system';
import type { ReactNode } from 'react';
import { theme } from '../theme';

// As the kit's provider passes a theme without colour schemes on: with no CSS variables.
const themeWithoutVars = { ...theme, vars: null };

export function AppThemeProvider({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={themeWithoutVars}>{children}</ThemeProvider>;
}
