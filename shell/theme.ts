// The page's colour theme: the choice stored on this computer, where "system" follows the system's
// light or dark preference as it changes.
import { store } from './base';

export const themeKey = 'qmr-theme';
export const themeChoices = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof themeChoices)[number];

export function currentTheme(): ThemeChoice {
  const stored = store.get(themeKey);
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

const prefersDark = () => window.matchMedia('(prefers-color-scheme: dark)');

export function applyTheme(): void {
  const choice = currentTheme();
  const dark = choice === 'dark' || (choice === 'system' && prefersDark().matches);
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
}

/** Applied now and again whenever the system's preference changes. */
export function followSystemTheme(): void {
  applyTheme();
  prefersDark().addEventListener('change', applyTheme);
}
