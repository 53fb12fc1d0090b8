// A select list of the page, drawn in the overlay (headless frames never paint the engine's own): the
// options as rows under their field, chosen with the pointer or the keyboard; the choice goes back as a pick.
import type { SelectOption } from '../agent-messages';
import { windowBarHeight, type SurfaceInput } from '../overlay-messages';

export interface SelectList {
  element: HTMLElement;
  isOpen(): boolean;
  /** Draws the options under `rect` (view pixels), or above it where the view has no room below. */
  show(options: SelectOption[], rect: { x: number; y: number; width: number; height: number }): void;
  /** Closes the list with the option at `index` chosen, or none (-1). */
  close(index: number): void;
  /** Takes a key while the list is open: true when it was the list's. */
  key(event: KeyboardEvent, action: 'keyDown' | 'keyUp'): boolean;
}

/** `host`: the view's element; `keys`: the page's keyboard; `viewHeight`: the view's height now. */
export function createSelectList(host: HTMLElement, keys: HTMLTextAreaElement, viewHeight: () => number, send: (input: SurfaceInput) => void): SelectList {
  const list = document.createElement('ul');
  list.className = 'list';
  list.setAttribute('role', 'listbox');
  // The index of each option row, and the one under the keyboard.
  let rows: { row: HTMLElement; index: number; disabled: boolean }[] = [];
  let current = -1;
  const isOpen = () => list.classList.contains('open');
  const close = (index: number) => {
    if (!isOpen()) return;
    list.classList.remove('open');
    host.removeAttribute('data-list-open');
    send({ type: 'pick', index });
    keys.focus({ preventScroll: true });
  };
  const mark = (at: number) => {
    rows.forEach((entry, position) => entry.row.classList.toggle('current', position === at));
    current = at;
    rows[at]?.row.scrollIntoView({ block: 'nearest' });
  };
  const move = (step: number) => {
    for (let at = current + step; at >= 0 && at < rows.length; at += step) {
      if (!rows[at]!.disabled) return mark(at);
    }
  };
  list.addEventListener('pointerdown', (event) => event.stopPropagation());
  return {
    element: list,
    isOpen,
    close,
    show(options, rect) {
      list.replaceChildren();
      rows = [];
      options.forEach((option, index) => {
        if (option.group !== undefined) {
          const heading = document.createElement('li');
          heading.className = 'group';
          heading.textContent = option.group;
          list.append(heading);
        }
        const row = document.createElement('li');
        row.className = 'option';
        row.classList.toggle('indented', option.grouped);
        row.textContent = option.label;
        row.setAttribute('role', 'option');
        row.setAttribute('aria-disabled', String(option.disabled));
        const position = rows.length;
        row.addEventListener('pointerenter', () => !option.disabled && mark(position));
        row.addEventListener('pointerup', () => !option.disabled && close(index));
        list.append(row);
        rows.push({ row, index, disabled: option.disabled });
      });
      // A window's page starts under its title bar.
      const offset = host.classList.contains('window') ? windowBarHeight : 0;
      const below = viewHeight() - offset - (rect.y + rect.height);
      const height = Math.min(320, options.length * 26 + 8);
      const top = offset + (below >= height || below >= rect.y ? rect.y + rect.height : Math.max(0, rect.y - height));
      Object.assign(list.style, { left: `${rect.x}px`, top: `${top}px`, minWidth: `${rect.width}px`, maxHeight: `${Math.max(below, rect.y, 80)}px` });
      list.classList.add('open');
      host.toggleAttribute('data-list-open', true);
      mark(rows.findIndex((entry) => options[entry.index]!.selected));
      keys.focus({ preventScroll: true });
    },
    key(event, action) {
      if (!isOpen()) return false;
      event.preventDefault();
      if (action === 'keyUp') return true;
      if (event.key === 'ArrowDown') move(1);
      else if (event.key === 'ArrowUp') move(-1);
      else if (event.key === 'Enter' || event.key === ' ') close(rows[current]?.index ?? -1);
      else if (event.key === 'Escape' || event.key === 'Tab') close(-1);
      return true;
    },
  };
}
