// A view's pointer and wheel in the overlay, as the page's mouse input. A page waiting in its dialog gets
// none, and a press outside an open select list only closes the list.
import type { SurfaceInput } from '../overlay-messages';
import type { DialogLayer } from './overlay-dialog';
import type { SelectList } from './overlay-list';
import { modifiers } from './overlay-typing';

const buttonNames = ['left', 'middle', 'right', 'back', 'forward'] as const;

/** `viewHeight`: the view's height now, a wheel's page step. */
export function forwardPointer(
  canvas: HTMLCanvasElement,
  keys: HTMLTextAreaElement,
  layers: { dialog: DialogLayer; list: SelectList; viewHeight(): number },
  send: (input: SurfaceInput) => void,
): void {
  const { dialog, list } = layers;
  const point = (event: MouseEvent) => {
    const rect = canvas.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  // Pointer events carry no click count: double and triple clicks are counted here, as the system does.
  let lastPress = { at: 0, x: 0, y: 0, button: -1, count: 0 };
  const mouse = (action: 'mousePressed' | 'mouseReleased' | 'mouseMoved') => (event: PointerEvent) => {
    // The page waits in its dialog: presses on it give the keyboard back to the dialog.
    if (dialog.isOpen()) {
      if (action === 'mousePressed') {
        event.preventDefault();
        dialog.focus();
      }
      return;
    }
    const at = point(event);
    // A press outside an open select list only closes it, as the system's list does.
    if (list.isOpen()) {
      if (action === 'mousePressed') list.close(-1);
      if (action !== 'mouseMoved') return;
    }
    if (action === 'mousePressed') {
      const near = Math.abs(at.x - lastPress.x) <= 4 && Math.abs(at.y - lastPress.y) <= 4;
      const again = near && event.button === lastPress.button && event.timeStamp - lastPress.at < 500;
      lastPress = { at: event.timeStamp, ...at, button: event.button, count: again ? lastPress.count + 1 : 1 };
      // The keyboard follows the pointer into the page, and composition windows open near it.
      keys.style.transform = `translate(${at.x}px, ${at.y}px)`;
      keys.focus({ preventScroll: true });
      canvas.setPointerCapture(event.pointerId);
    }
    send({
      type: 'mouse',
      action,
      ...at,
      button: action === 'mouseMoved' ? 'none' : (buttonNames[event.button] ?? 'none'),
      buttons: event.buttons,
      clickCount: action === 'mouseMoved' ? 0 : lastPress.count,
      modifiers: modifiers(event),
    });
    if (action !== 'mouseMoved') event.preventDefault();
  };
  canvas.addEventListener('pointerdown', mouse('mousePressed'));
  canvas.addEventListener('pointerup', mouse('mouseReleased'));
  canvas.addEventListener('pointermove', mouse('mouseMoved'));
  canvas.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      if (dialog.isOpen()) return;
      const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? layers.viewHeight() : 1;
      send({ type: 'wheel', ...point(event), deltaX: event.deltaX * scale, deltaY: event.deltaY * scale, modifiers: modifiers(event) });
    },
    { passive: false },
  );
}
