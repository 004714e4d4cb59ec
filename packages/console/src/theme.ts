import { useSyncExternalStore } from 'react';

// The console's theme: the system's light or dark, or one kept in this browser whatever the
// system says. The page names the scheme it draws in `data-theme`, which the style sheet reads.

export type ThemeChoice = 'system' | 'light' | 'dark';
export type Scheme = 'light' | 'dark';

export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];
const KEY = 'velvane.console.theme';

const listeners = new Set<() => void>();
let choice: ThemeChoice = readChoice();
const systemDark = window.matchMedia('(prefers-color-scheme: dark)');

/** Names the scheme on the page now, and again whenever the choice or the system changes. */
export function startTheme(): void {
  apply();
  systemDark.addEventListener('change', () => {
    if (choice === 'system') apply();
  });
}

/** The scheme drawn now. */
export function scheme(): Scheme {
  return choice === 'system' ? (systemDark.matches ? 'dark' : 'light') : choice;
}

export function chooseTheme(next: ThemeChoice): void {
  choice = next;
  try {
    localStorage.setItem(KEY, next);
  } catch {
    // Storage refused (a private window's quota): the choice holds until the page is left.
  }
  apply();
}

/** The choice and the scheme, redrawn when either changes. */
export function useTheme(): { choice: ThemeChoice; scheme: Scheme } {
  const current = useSyncExternalStore(subscribe, () => `${choice} ${scheme()}`);
  const [chosen, drawn] = current.split(' ') as [ThemeChoice, Scheme];
  return { choice: chosen, scheme: drawn };
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function apply(): void {
  document.documentElement.dataset.theme = scheme();
  listeners.forEach((listener) => listener());
}

function readChoice(): ThemeChoice {
  try {
    const stored = localStorage.getItem(KEY);
    return THEME_CHOICES.includes(stored as ThemeChoice) ? (stored as ThemeChoice) : 'system';
  } catch {
    return 'system';
  }
}
