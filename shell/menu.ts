// The pop-up menu: drawn over the page at a point, worked by pointer or keyboard, closed by a choice, a
// press beside it or Escape.
import { $$, esc, icon } from './base';
import type { IconName } from './icons';
import { closeMenu, cover } from './surface';

export type MenuItem =
  | { separator: true }
  | { separator?: false; label: string; icon?: IconName; run: () => void; kbd?: string; disabled?: boolean; danger?: boolean };

export function openMenu(x: number, y: number, items: MenuItem[], align: 'left' | 'right' = 'left'): void {
  closeMenu();
  void cover('menu');
  const backdrop = document.createElement('div');
  backdrop.className = 'menu-backdrop';
  const menu = document.createElement('div');
  menu.className = 'menu';
  menu.setAttribute('role', 'menu');
  menu.innerHTML = items
    .map((item, index) =>
      item.separator
        ? '<div class="menu-sep" role="separator"></div>'
        : `<button type="button" class="menu-item${item.danger ? ' danger' : ''}" role="menuitem" data-index="${index}"${item.disabled ? ' disabled' : ''}>
            ${item.icon ? icon(item.icon, 'sm') : '<span class="icon-sm"></span>'}<span class="menu-label">${esc(item.label)}</span>${item.kbd ? `<kbd>${esc(item.kbd)}</kbd>` : ''}
          </button>`,
    )
    .join('');
  // The menu has to be in the document before it is measured, because a detached element has a
  // zero box and the clamping below would work with no size.
  document.body.append(backdrop, menu);
  const box = menu.getBoundingClientRect();
  const margin = 8;
  let left = align === 'right' ? x - box.width : x;
  // Keeps the menu 8 pixels inside the window. With x 950, a box 200 wide and a window of 1000,
  // left becomes 792. The outer maximum wins when the menu is wider than the window, so its start
  // stays visible.
  left = Math.max(margin, Math.min(left, window.innerWidth - box.width - margin));
  const top = Math.max(margin, Math.min(y, window.innerHeight - box.height - margin));
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  // The keyboard works the menu too: arrows move between the items that can be chosen, Enter chooses.
  menu.tabIndex = -1;
  menu.focus({ preventScroll: true });
  menu.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const rows = $$<HTMLButtonElement>('.menu-item:not(:disabled)', menu);
    if (!rows.length) return;
    const at = rows.indexOf(document.activeElement as HTMLButtonElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // An `at` of -1 means the menu itself holds the focus, so Down starts at the first row and Up
    // at the last. Otherwise it wraps: with 3 rows, Up from row 0 gives (0 - 1 + 3) % 3 = 2.
    rows[at < 0 ? (step > 0 ? 0 : rows.length - 1) : (at + step + rows.length) % rows.length]!.focus();
  });
  backdrop.addEventListener('pointerdown', closeMenu);
  backdrop.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    closeMenu();
  });
  menu.addEventListener('click', (event) => {
    event.stopPropagation();
    const row = (event.target as Element).closest<HTMLButtonElement>('.menu-item');
    if (!row || row.disabled) return;
    // `data-index` counts positions in `items` with the separators included, so it must not be
    // read as a count of buttons.
    const item = items[Number(row.dataset.index)];
    // Closing comes before `run`, so an action that opens another menu does not have that one
    // closed behind it.
    closeMenu();
    if (item && !item.separator) item.run();
  });
}
