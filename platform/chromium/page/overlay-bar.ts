// A page window's title bar in the overlay: its address with the connection's mark, dragged to move the
// window, and its close mark.
import { windowBarHeight, type SurfaceInput } from '../overlay-messages';

/**
 * Builds a page window's title bar and reports what the user does with it. A drag lives in `drag`
 * from the press to the release or cancel: each move updates the shared bounds and the view
 * element's style at once, and `send` hears only the final position. `showAddress` stands apart
 * from this and redraws the mark and the text for a new address.
 */
type Bounds = { x: number; y: number; width: number; height: number };

const lockIcon =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><rect x="5" y="11" width="14" height="9" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/></svg>';
const infoIcon =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><circle cx="12" cy="12" r="9"/><path d="M12 11v5M12 8h.01"/></svg>';

/** `bounds`: the view's bounds, which a drag moves (the view's element with them). */
export function createWindowBar(
  host: HTMLElement,
  bounds: { get(): Bounds; set(next: Bounds): void },
  send: (input: SurfaceInput) => void,
): { element: HTMLElement; showAddress(address: string): void } {
  const bar = document.createElement('div');
  bar.className = 'bar';
  const security = document.createElement('span');
  security.className = 'mark';
  const address = document.createElement('span');
  address.className = 'address';
  const close = document.createElement('button');
  close.className = 'close';
  close.type = 'button';
  close.title = 'Đóng cửa sổ';
  close.textContent = '×';
  close.addEventListener('click', () => send({ type: 'close' }));
  bar.append(security, address, close);
  // `dx` and `dy` are the pointer's distance from the window's corner, so the window does not jump
  // when grabbed: pressed at x = 130 with the window at 100, `dx` is 30, and moving to 200 puts
  // the window at 170.
  let drag: { pointer: number; dx: number; dy: number } | null = null;
  bar.addEventListener('pointerdown', (event) => {
    // The close button is left out because capturing the pointer on the bar would take the
    // button's click away.
    if (event.button !== 0 || event.target === close) return;
    event.preventDefault();
    drag = { pointer: event.pointerId, dx: event.clientX - bounds.get().x, dy: event.clientY - bounds.get().y };
    // Moves keep arriving here when the pointer runs ahead of the bar or leaves the window.
    bar.setPointerCapture(event.pointerId);
  });
  bar.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    // The bar stays inside the Shell window, so the window can always be taken back.
    const x = Math.round(Math.min(Math.max(event.clientX - drag.dx, 40 - bounds.get().width), innerWidth - 40));
    // Sideways 40 pixels stay in view, so a 600 wide window can go left to x = -560; upwards the
    // bar stops at the top edge.
    const y = Math.round(Math.min(Math.max(event.clientY - drag.dy, 0), innerHeight - windowBarHeight));
    bounds.set({ ...bounds.get(), x, y });
    Object.assign(host.style, { left: `${x}px`, top: `${y}px` });
  });
  const endDrag = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    // Cleared first, so one drag sends one `move`. A press without movement sends the unchanged
    // position.
    drag = null;
    send({ type: 'move', x: bounds.get().x, y: bounds.get().y });
  };
  bar.addEventListener('pointerup', endDrag);
  bar.addEventListener('pointercancel', endDrag);
  return {
    element: bar,
    showAddress(text) {
      const secure = text.startsWith('https:');
      security.className = `mark${secure ? ' secure' : ''}`;
      security.title = secure ? 'Kết nối bảo mật' : 'Kết nối không bảo mật';
      security.innerHTML = secure ? lockIcon : infoIcon;
      // Must follow the `innerHTML` line, which replaces the mark's content. Addresses that are
      // neither http nor https get the icon without the words.
      if (!secure && /^http:/.test(text)) security.append('Không bảo mật');
      address.textContent = text.replace(/^https?:\/\//, '') || 'about:blank';
      address.title = text;
    },
  };
}
