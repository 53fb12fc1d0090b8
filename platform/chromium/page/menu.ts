// Pop-up menus the host draws in the Shell window (a page's context menu): above everything, kept
// inside the window, closed by a press outside, Escape, losing the window's focus, or a choice.
import type { MenuRequest } from '../menu-messages';

/**
 * Builds a pop-up menu in a closed shadow root that covers the window, and turns the user's choice
 * into a promise. The rows are laid out first, then the host is attached, because the menu has to
 * be on the page before it can be measured, placed and focused. After that the pointer and key
 * listeners share `current`, a position among the enabled rows. Both a choice and a dismissal end
 * in `finish`, which takes the menu down, gives the focus back and settles the promise.
 */
const css = `
:host { all: initial; }
.catcher { position: fixed; inset: 0; z-index: 2147483647; font: 13px/1.4 system-ui, "Segoe UI", Roboto, sans-serif; }
.menu { position: fixed; min-width: 220px; max-width: 360px; padding: 5px 0; background: #fff; color: #111827;
  border: 1px solid rgba(0,0,0,.12); border-radius: 8px; box-shadow: 0 10px 28px rgba(0,0,0,.18); outline: none;
  overflow-y: auto; }
.item { display: block; padding: 6px 16px 6px 14px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
  cursor: default; user-select: none; }
.item[aria-disabled="true"] { color: #9ca3af; }
.item.current:not([aria-disabled="true"]) { background: #e8eefc; }
.separator { height: 1px; margin: 5px 0; background: #e5e7eb; }
/* Dark with the Shell's dark theme, which marks the page's root. */
:host-context([data-theme="dark"]) .menu { background: #2a2c31; color: #e8eaed; border-color: #363940; box-shadow: 0 10px 28px rgba(0,0,0,.5); }
:host-context([data-theme="dark"]) .item[aria-disabled="true"] { color: #7d848e; }
:host-context([data-theme="dark"]) .item.current:not([aria-disabled="true"]) { background: #3a3d44; }
:host-context([data-theme="dark"]) .separator { background: #363940; }
}`;

/** Opens the menu; resolves with the chosen item's index, or -1 when it was closed without a choice. */
export function openMenu(request: MenuRequest): Promise<number> {
  const host = document.createElement('div');
  // A mark for scripts and tests: the menu itself lives in a closed root.
  host.dataset.pageMenu = '';
  const root = host.attachShadow({ mode: 'closed' });
  const catcher = document.createElement('div');
  catcher.className = 'catcher';
  const menu = document.createElement('div');
  menu.className = 'menu';
  menu.setAttribute('role', 'menu');
  // A div takes the focus from a script only with a tabindex; without it `menu.focus()` would do
  // nothing and the keydown listener would hear no keys.
  menu.tabIndex = -1;
  const style = document.createElement('style');
  style.textContent = css;
  root.append(style, catcher);
  catcher.append(menu);

  const rows: HTMLElement[] = [];
  request.items.forEach((item, index) => {
    // Separators stay out of `rows` but still use up an index: with items A, separator, B,
    // choosing B resolves with 2, its place in `request.items`.
    if (item.separator) {
      const line = document.createElement('div');
      line.className = 'separator';
      line.setAttribute('role', 'separator');
      menu.append(line);
      return;
    }
    const row = document.createElement('div');
    row.className = 'item';
    row.setAttribute('role', 'menuitem');
    row.textContent = item.label;
    row.dataset.index = String(index);
    if (!item.enabled) row.setAttribute('aria-disabled', 'true');
    menu.append(row);
    rows.push(row);
  });
  document.documentElement.append(host);
  // Read before `menu.focus()` below, so that `finish` can return the focus to where it was.
  const previousFocus = document.activeElement as HTMLElement | null;

  // Below and right of the point where it fits, else above or left of it; never outside the window.
  const { innerWidth: width, innerHeight: height } = window;
  // Set before measuring, so that the box used for placing already has its limited height.
  menu.style.maxHeight = `${height - 8}px`;
  const box = menu.getBoundingClientRect();
  // In a window 1000 wide, a 220 wide menu asked for at x = 900 would end at 1120, past 996, so it
  // flips to 680.
  const x = request.at.x + box.width > width - 4 ? request.at.x - box.width : request.at.x;
  const y = request.at.y + box.height > height - 4 ? request.at.y - box.height : request.at.y;
  // The flipped position can still fall outside, so it is clamped. The outer `Math.max` wins when
  // the menu is larger than the window, which keeps its top left corner in view.
  menu.style.left = `${Math.max(4, Math.min(x, width - box.width - 4))}px`;
  menu.style.top = `${Math.max(4, Math.min(y, height - box.height - 4))}px`;
  menu.focus();

  return new Promise((resolve) => {
    let current = -1;
    const finish = (index: number) => {
      // This listener sits on the window and would outlive the removed host.
      window.removeEventListener('blur', dismiss);
      host.remove();
      previousFocus?.focus?.();
      resolve(index);
    };
    const dismiss = () => finish(-1);
    // `current` counts in this list, not in `rows`, so the arrow keys pass over disabled rows.
    const enabled = rows.filter((row) => row.getAttribute('aria-disabled') !== 'true');
    const mark = (row: HTMLElement | undefined) => {
      for (const other of rows) other.classList.toggle('current', other === row);
      // A disabled row is not in `enabled`, so pointing at one gives -1, the same as no row.
      current = row ? enabled.indexOf(row) : -1;
    };
    const choose = (row: HTMLElement | undefined) => {
      // A press on a disabled row, a separator or the padding leaves the menu open.
      if (row && row.getAttribute('aria-disabled') !== 'true') finish(Number(row.dataset.index));
    };
    const rowAt = (target: EventTarget | null) => (target instanceof HTMLElement ? (target.closest('.item') as HTMLElement | null) : null);

    catcher.addEventListener('pointerdown', (event) => {
      if (!menu.contains(event.target as Node)) {
        event.preventDefault();
        dismiss();
      }
    });
    catcher.addEventListener('contextmenu', (event) => event.preventDefault());
    menu.addEventListener('pointermove', (event) => mark(rowAt(event.target) ?? undefined));
    menu.addEventListener('pointerleave', () => mark(undefined));
    menu.addEventListener('click', (event) => choose(rowAt(event.target) ?? undefined));
    menu.addEventListener('keydown', (event) => {
      // Keys pressed in the menu do not bubble on to the Shell's own listeners.
      event.stopPropagation();
      if (event.key === 'Escape' || event.key === 'Tab') {
        event.preventDefault();
        dismiss();
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        if (!enabled.length) return;
        const step = event.key === 'ArrowDown' ? 1 : -1;
        // Wraps at both ends. With three enabled rows and none marked (-1), Down gives (-1+1+3) %
        // 3 = 0; Up needs the extra 1 to reach the last row, (-1-1+3+1) % 3 = 2.
        mark(enabled[(current + step + enabled.length + (current < 0 && step < 0 ? 1 : 0)) % enabled.length]);
      } else if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        // With nothing marked this is `enabled[-1]`, undefined, and `choose` ignores it.
        choose(enabled[current]);
      }
    });
    window.addEventListener('blur', dismiss);
  });
}
