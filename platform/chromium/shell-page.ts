// The Shell page as the host follows it over its DevTools session: its main world (where its functions
// are called), its address, the loads it finished, and its end with the window or the browser.
import type { Remover } from '../port';
import type { CdpConnection } from './cdp';

/** The Shell page as the host uses it. */
export interface ShellPage {
  /** Runs the function in the page's main world with one JSON argument, and answers its JSON result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R, arg?: A): Promise<Awaited<R>>;
  url(): string;
}

/** The page's DevTools session, and what the host knows of the page. */
export interface ShellConnection {
  send<T = any>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Events of the page's session only. */
  on(method: string, listener: (params: any) => void): Remover;
  /** The main world's context, or 0 while the page has none. */
  mainContext(): number;
  page: ShellPage;
  /** Resolves once the load the navigation began has ended (at once for one already ended), or the page is gone. */
  whenLoaded(loaderId: string): Promise<void>;
  onLoad(listener: () => void): Remover;
  onClose(listener: () => void): void;
}

export function followShellPage(cdp: CdpConnection, targetId: string, sessionId: string): ShellConnection {
  const send = <T = any>(method: string, params: Record<string, unknown> = {}) => cdp.send<T>(method, params, sessionId);
  let mainContext = 0;
  let url = '';
  const loaded = new Set<string>();
  const loadWaiters = new Map<string, () => void>();
  const loadListeners = new Set<() => void>();
  const closeListeners = new Set<() => void>();
  let closed = false;
  const ended = () => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners) listener();
    closeListeners.clear();
  };
  const on = (method: string, listener: (params: any) => void) => cdp.on(method, (params, from) => from === sessionId && listener(params));
  on('Runtime.executionContextCreated', ({ context }) => {
    if (context.auxData?.isDefault && context.auxData.frameId === targetId) mainContext = context.id;
  });
  on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    if (executionContextId === mainContext) mainContext = 0;
  });
  on('Runtime.executionContextsCleared', () => (mainContext = 0));
  on('Page.frameNavigated', ({ frame }) => {
    if (!frame.parentId) url = frame.url;
  });
  on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
    if (frameId !== targetId || name !== 'load') return;
    loaded.add(loaderId);
    if (loaded.size > 16) loaded.delete(loaded.values().next().value!);
    loadWaiters.get(loaderId)?.();
  });
  on('Page.loadEventFired', () => {
    for (const listener of [...loadListeners]) listener();
  });
  // The Shell asks with the host's dialogs; a page dialog of its own would hold it for good.
  on('Page.javascriptDialogOpening', () => void send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {}));
  // The window is gone with its page (closed by the user) or with the browser.
  cdp.on('Target.targetDestroyed', ({ targetId: gone }) => gone === targetId && ended());
  cdp.onClose(ended);

  const evaluate = async (declaration: string, args: unknown[]): Promise<any> => {
    const answer = mainContext
      ? await send('Runtime.callFunctionOn', {
          functionDeclaration: declaration,
          executionContextId: mainContext,
          arguments: args.map((value) => (value === undefined ? {} : { value })),
          returnByValue: true,
          awaitPromise: true,
          userGesture: true,
        })
      : await send('Runtime.evaluate', {
          expression: `(${declaration})(${args.map((value) => (value === undefined ? 'undefined' : JSON.stringify(value))).join(',')})`,
          returnByValue: true,
          awaitPromise: true,
          userGesture: true,
        });
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails as { text: string; exception?: { description?: string } };
      throw new Error(details.exception?.description ?? details.text);
    }
    return answer.result?.value;
  };

  return {
    send,
    on,
    mainContext: () => mainContext,
    page: {
      // A helper that a TypeScript loader may have put into the function's text is given to it.
      evaluate: (fn, arg) => evaluate(`function (...args) { const __name = (f) => f; return (${fn.toString()}).apply(this, args); }`, [arg]),
      url: () => url,
    },
    async whenLoaded(loaderId) {
      if (!loaderId || loaded.has(loaderId)) return;
      let done!: () => void;
      await new Promise<void>((resolve) => {
        done = resolve;
        loadWaiters.set(loaderId, resolve);
        closeListeners.add(resolve);
      });
      loadWaiters.delete(loaderId);
      closeListeners.delete(done);
    },
    onLoad(listener) {
      loadListeners.add(listener);
      return () => void loadListeners.delete(listener);
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.add(listener);
    },
  };
}
