// The page's base layer: element lookup, escaping, line icons and the page's key-value store.
import { iconPaths, type IconName } from './icons';
export { shortName } from '../bridge/short-name';

export function $<E extends Element = HTMLElement>(selector: string, within: ParentNode = document): E | null {
  return within.querySelector<E>(selector);
}

export function $$<E extends Element = HTMLElement>(selector: string, within: ParentNode = document): E[] {
  return [...within.querySelectorAll<E>(selector)];
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Every text that reaches markup goes through this. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => escapes[c]!);
}

const iconSizes = { md: 18, sm: 16, xs: 12 } as const;

export function icon(name: IconName, size: 'md' | 'sm' | 'xs' = 'md'): string {
  const px = iconSizes[size];
  return `<svg class="icon icon-${size}" width="${px}" height="${px}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${iconPaths[name]}</svg>`;
}

export const store = {
  get(key: string, fallback: string | null = null): string | null {
    try {
      return localStorage.getItem(key) ?? fallback;
    } catch {
      return fallback;
    }
  },
  set(key: string, value: unknown): void {
    try {
      localStorage.setItem(key, String(value));
    } catch {
      // A full or disabled store only loses a preference.
    }
  },
};

type HostConfirm = (message: string, detail?: string) => Promise<boolean>;

/** The system's confirmation: the host's where it offers one, else the browser's. */
export async function confirmWithUser(message: string, detail?: string): Promise<boolean> {
  const hostConfirm = (window as unknown as { __quenmoraConfirm?: HostConfirm }).__quenmoraConfirm;
  if (hostConfirm) return hostConfirm(message, detail);
  return window.confirm(detail ? `${message}\n\n${detail}` : message);
}

/** A failure's message as the Core wrote it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs after the next display frame. */
export function afterFrame(run: () => void): number {
  return requestAnimationFrame(run);
}
