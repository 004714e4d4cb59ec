import type { ColorScheme } from './theme';

/** A browser has no status bar of the app's. */
export function SchemeStatusBar(_props: { scheme: ColorScheme }) {
  return null;
}
