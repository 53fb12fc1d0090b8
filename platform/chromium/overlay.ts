// The Core's side of the overlay in the Shell page (its page side is page/overlay.ts): commands go into
// the page as script literals, the input the page reports comes back to the view it was made on.
import type { Remover } from '../port';
import type { SurfaceCommand, SurfaceInput } from './overlay-messages';

/** The overlay of web views in the Shell page. */
export interface ShellSurface {
  /** Resolves once the page has taken the command. */
  send(command: SurfaceCommand): Promise<void>;
  onInput(viewId: number, handler: (input: SurfaceInput) => void): Remover;
  /** Device pixels per window pixel of the Shell window. */
  scale(): number;
  /** Whether the Shell window is on the screen (not minimised): nothing in it is seen otherwise. */
  windowShown(): boolean;
  onWindowShown(listener: (shown: boolean) => void): Remover;
}

/** The overlay as the Shell window drives it: the input its page reports, and whether it is on the screen. */
export interface ShellOverlay extends ShellSurface {
  input(viewId: number, input: SurfaceInput): void;
  setWindowShown(shown: boolean): void;
}

/** `evaluate` runs an expression in the Shell page's main world; `scale` is the screen's. */
export function createOverlay(evaluate: (expression: string) => Promise<unknown>, scale: () => number): ShellOverlay {
  const handlers = new Map<number, (input: SurfaceInput) => void>();
  let windowShown = true;
  const shownListeners = new Set<(shown: boolean) => void>();
  return {
    // A literal in a script costs the page less to take than the same text as a call's argument.
    send(command) {
      return evaluate(`globalThis.__quenmoraSurface?.(${JSON.stringify(command)})`)
        .then(() => {})
        .catch(() => {});
    },
    onInput(viewId, handler) {
      handlers.set(viewId, handler);
      return () => void (handlers.get(viewId) === handler && handlers.delete(viewId));
    },
    input(viewId, input) {
      handlers.get(viewId)?.(input);
    },
    scale,
    windowShown: () => windowShown,
    onWindowShown(listener) {
      shownListeners.add(listener);
      return () => void shownListeners.delete(listener);
    },
    setWindowShown(shown) {
      if (shown === windowShown) return;
      windowShown = shown;
      for (const listener of [...shownListeners]) listener(shown);
    },
  };
}
