// The user's input to a tab's page, in order: pointer, wheel, keys and the overlay's own acts (a pick in
// the page's select list, a window moved or closed), and the page's editing and the clipboard. The profile
// browser's clipboard is its own: what the page copies is put on the system's.
import type { EditCommand, WebView } from '../../port';
import type { CdpConnection } from '../cdp';
import { agentPick } from '../agent-messages';
import type { SurfaceInput } from '../overlay-messages';
import { isTyped, pageKeyboard } from './keyboard';
import type { Screencast } from './screencast';
import { fire, withPage, zoomFactor, type Tab } from './tab';

/** The longest input to a page just brought to the front waits for it to draw there. */
const firstFrameWaitMs = 500;
/** The longest a page's input waits for a window it opened to be decided: a lost click beats a dead page. */
export const openerHoldMs = 1000;

const selectionScript = `(() => {
  const active = document.activeElement;
  if ((active instanceof HTMLInputElement && active.type !== 'password') || active instanceof HTMLTextAreaElement) {
    if (active.selectionStart !== active.selectionEnd) return active.value.slice(active.selectionStart, active.selectionEnd);
  }
  return String(getSelection() ?? '');
})()`;

export interface TabInput {
  /** Input the overlay forwards (all but a dialog's answer), given to the page after what came before. */
  take(input: Exclude<SurfaceInput, { type: 'dialog' }>): void;
  edit(command: EditCommand): void;
  copyImageAt: WebView['copyImageAt'];
  /** Input waits for `done`, a second at most (a window the page opened is being decided). */
  holdUntil(done: Promise<unknown>): void;
  /** Input waits for the page's first frame once it is brought to the front, a moment at most. */
  waitForFrame(painted: Promise<void>): void;
}

export interface InputHooks {
  screencast: Screencast;
  /** The user's own press or key (it lets the page start a download again). */
  gesture(): void;
  /** The view's window was closed by its title bar. */
  close(): void;
  focus(): void;
}

export function tabInput(tab: Tab, hooks: InputHooks): TabInput {
  // Input goes to the page in order.
  let inputs: Promise<unknown> = Promise.resolve();

  const copySelection = async (cdp: CdpConnection, sessionId: string) => {
    if (!tab.agentContext) return;
    const answer = await cdp
      .send<{ result: { value?: string } }>('Runtime.evaluate', { expression: selectionScript, contextId: tab.agentContext, returnByValue: true }, sessionId)
      .catch(() => null);
    const text = answer?.result.value ?? '';
    if (text) tab.host.clipboard.writeText(text);
  };
  const keyboard = pageKeyboard({
    taken(key) {
      let prevented = false;
      tab.events.emit('before-input-event', key, { prevent: () => (prevented = true) });
      return prevented;
    },
    copy: copySelection,
  });

  const give = async (input: Exclude<SurfaceInput, { type: 'dialog' }>) => {
    if (tab.destroyed || !tab.page) return;
    if ((input.type === 'mouse' && input.action === 'mousePressed') || (input.type === 'key' && input.action === 'keyDown')) hooks.gesture();
    const { cdp, sessionId } = await tab.page;
    if (['mouse', 'wheel', 'pick'].includes(input.type) || isTyped(input)) hooks.screencast.inputArrives(cdp, sessionId);
    if (isTyped(input)) return keyboard(cdp, sessionId, input);
    const factor = zoomFactor(tab.zoom);
    switch (input.type) {
      case 'mouse':
        await cdp.send(
          'Input.dispatchMouseEvent',
          { type: input.action, x: input.x / factor, y: input.y / factor, button: input.button, buttons: input.buttons, clickCount: input.clickCount, modifiers: input.modifiers },
          sessionId,
        );
        break;
      case 'wheel':
        await cdp.send(
          'Input.dispatchMouseEvent',
          { type: 'mouseWheel', x: input.x / factor, y: input.y / factor, deltaX: input.deltaX, deltaY: input.deltaY, modifiers: input.modifiers },
          sessionId,
        );
        break;
      case 'pick':
        if (tab.agentContext) {
          await cdp.send('Runtime.evaluate', { expression: `${agentPick}(${Number(input.index) | 0})`, contextId: tab.agentContext }, sessionId);
        }
        break;
      case 'close':
        hooks.close();
        break;
      case 'move':
        tab.bounds = { ...tab.bounds, x: Math.round(input.x), y: Math.round(input.y) };
        break;
      case 'focus':
        if (input.focused) await cdp.send('Page.bringToFront', {}, sessionId);
        break;
    }
  };

  return {
    take(input) {
      inputs = inputs.then(() => give(input)).catch(() => {});
    },
    edit(command) {
      // In order with the page's other input: a copy after a select-all copies what it selected.
      const run = () =>
        withPage(tab, async (cdp, sessionId) => {
          if (command === 'cut' || command === 'copy') await copySelection(cdp, sessionId);
          if (command === 'paste') {
            const text = await tab.host.clipboard.readText();
            if (text) await cdp.send('Input.insertText', { text }, sessionId);
          } else {
            // The editing command of a key press without the key: the page sees no keystroke.
            await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }, sessionId);
            await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' }, sessionId);
          }
          hooks.focus();
        });
      inputs = inputs.then(run).catch(() => {});
    },
    copyImageAt(x, y) {
      const factor = zoomFactor(tab.zoom);
      fire(tab, async (cdp, sessionId) => {
        const { backendNodeId } = await cdp.send<{ backendNodeId: number }>(
          'DOM.getNodeForLocation',
          { x: Math.round(x / factor), y: Math.round(y / factor) },
          sessionId,
        );
        const { model } = await cdp.send<{ model: { content: number[] } }>('DOM.getBoxModel', { backendNodeId }, sessionId);
        const xs = model.content.filter((_, i) => i % 2 === 0);
        const ys = model.content.filter((_, i) => i % 2 === 1);
        const { cssLayoutViewport } = await cdp.send<{ cssLayoutViewport: { pageX: number; pageY: number } }>('Page.getLayoutMetrics', {}, sessionId);
        // The image as the page shows it, at its own size, also where it reaches past the visible part.
        const clip = {
          x: Math.min(...xs) + cssLayoutViewport.pageX,
          y: Math.min(...ys) + cssLayoutViewport.pageY,
          width: Math.max(...xs) - Math.min(...xs),
          height: Math.max(...ys) - Math.min(...ys),
          scale: 1,
        };
        if (clip.width < 1 || clip.height < 1) return;
        const { data } = await cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png', clip, captureBeyondViewport: true }, sessionId);
        tab.host.clipboard.writeImage(new Uint8Array(Buffer.from(data, 'base64')));
      });
    },
    holdUntil(done) {
      const bounded = Promise.race([done, new Promise((resolve) => setTimeout(resolve, openerHoldMs))]);
      inputs = inputs.then(() => bounded).catch(() => {});
    },
    waitForFrame(painted) {
      inputs = inputs.then(() => Promise.race([painted, new Promise((resolve) => setTimeout(resolve, firstFrameWaitMs))])).catch(() => {});
    },
  };
}
