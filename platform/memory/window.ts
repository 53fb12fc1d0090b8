// A window of the program as a record: its page's loads, the Bridge events sent to it and its shown state.
import type { BridgeHandle, EventName } from '../../bridge/contract';
import { createBridgeHandle, createEventHub, type EventHub } from '../../bridge/handle';
import type { AppWindow, BridgeEndpoint, Rect, WindowEvents, WindowOptions } from '../port';
import { createEmitter, type TestEmitter } from '../emitter';

export interface MemoryWindow extends AppWindow, TestEmitter<WindowEvents> {
  options: WindowOptions;
  /** The Shell page's handle, as an exposure script would offer it; only windows given a Bridge have one. */
  page: BridgeHandle | null;
  /** Events the Core sent to the page, in order. */
  sent: { name: EventName; payload: unknown }[];
  loaded: string[];
  focusedPage: number;
}

// Copies both ways and keeps only an error's message, as a real channel between processes does.
function pageHandle(endpoint: BridgeEndpoint, hub: EventHub): BridgeHandle {
  return createBridgeHandle(
    {
      async invoke(name, args) {
        try {
          return structuredClone(await endpoint.call(name, structuredClone(args)));
        } catch (error) {
          throw new Error(error instanceof Error ? error.message : String(error));
        }
      },
    },
    hub,
  );
}

export function createMemoryWindow(id: number, windowOptions: WindowOptions): MemoryWindow {
  let bounds = { ...windowOptions.bounds };
  let destroyed = false;
  let visible = false;
  let maximized = false;
  let minimized = false;
  const hub = createEventHub();
  const window: MemoryWindow = Object.assign(createEmitter<WindowEvents>(), {
    id,
    options: windowOptions,
    page: windowOptions.bridge ? pageHandle(windowOptions.bridge, hub) : null,
    sent: [] as MemoryWindow['sent'],
    loaded: [] as string[],
    focusedPage: 0,
    getBounds: () => ({ ...bounds }),
    setBounds(next: Rect) {
      bounds = { ...next };
      window.emit('resized');
    },
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    isMaximized: () => maximized,
    isMinimized: () => minimized,
    show() {
      visible = true;
    },
    hide() {
      visible = false;
    },
    maximize() {
      maximized = true;
      window.emit('maximized');
    },
    restore() {
      maximized = false;
      minimized = false;
      window.emit('restored');
    },
    focus() {},
    close() {
      if (destroyed) return;
      let prevented = false;
      window.emit('close', { prevent: () => (prevented = true) });
      if (prevented) return;
      destroyed = true;
      visible = false;
      window.emit('closed');
    },
    async loadFile(path: string) {
      window.loaded.push(path);
    },
    async loadUrl(url: string) {
      window.loaded.push(url);
    },
    focusPage() {
      window.focusedPage++;
    },
    sendEvent(name: EventName, payload: unknown) {
      if (destroyed) return;
      const copy = structuredClone(payload);
      window.sent.push({ name, payload: copy });
      queueMicrotask(() => hub.deliver(name, copy));
    },
  });
  return window;
}
