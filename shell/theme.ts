// The page's colour theme: the stored choice, else the system's preference, followed as it changes.
import { store } from './base';

export const themeKey = 'qmr-theme';

export function applyTheme(): void {
  const query = window.matchMedia('(prefers-color-scheme: dark)');
  const apply = () => {
    const chosen = store.get(themeKey);
    const dark = chosen === 'dark' || (chosen !== 'light' && query.matches);
    document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  };
  apply();
  query.addEventListener('change', apply);
}
