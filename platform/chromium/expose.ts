// The Core's side of the Shell page's exposure (its page side is page/expose.ts): the page's one
// binding carries calls of the host's functions, each with a number that its answer names.
import type { ShellConnection } from './shell-page';

export const hostBinding = '__quenmoraHost';
const replyName = '__quenmoraReply';
/** The functions the exposure script takes from the page before the Shell's own scripts run. */
const callNames = ['__quenmoraCall', '__quenmoraKey', '__quenmoraInput', '__quenmoraConfirm', '__quenmoraList'];

/** Runs before the exposure script: the binding's one-way calls as functions that answer promises. */
export const bindingShim = `(() => {
  const raw = globalThis[${JSON.stringify(hostBinding)}];
  try { delete globalThis[${JSON.stringify(hostBinding)}]; } catch {}
  if (typeof raw !== 'function' || window.top !== window) return;
  const stringify = JSON.stringify;
  const waiting = new Map();
  let next = 0;
  const make = (name) => (...args) => new Promise((resolve, reject) => {
    const seq = ++next;
    waiting.set(seq, { resolve, reject });
    raw(stringify({ seq, name, args }));
  });
  for (const name of ${JSON.stringify(callNames)}) Object.defineProperty(globalThis, name, { value: make(name), configurable: true, writable: true });
  Object.defineProperty(globalThis, ${JSON.stringify(replyName)}, { value: (seq, ok, value) => {
    const found = waiting.get(seq);
    if (!found) return;
    waiting.delete(seq);
    if (ok) found.resolve(value); else found.reject(new Error(value));
  } });
})();`;

/** What the Shell page runs before its own scripts: the binding's shim, then the exposure. */
export const exposureSource = (exposureScript: string) => `${bindingShim}\n${exposureScript}`;

export type CallHandler = (name: string, args: unknown[], trusted: boolean) => Promise<unknown>;

/**
 * Takes the page's calls and answers each. `trusted`: from the page's own main world. Calls made before
 * there is a handler wait for it.
 */
export function takeCalls(page: ShellConnection): { onCall(handler: CallHandler): void } {
  let callHandler: CallHandler | null = null;
  const waitingCalls: (() => void)[] = [];
  const reply = (contextId: number, seq: number, ok: boolean, value: unknown): Promise<void> =>
    page
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `(seq, ok, value) => globalThis[${JSON.stringify(replyName)}]?.(seq, ok, value)`,
        executionContextId: contextId,
        arguments: [{ value: seq }, { value: ok }, value === undefined ? {} : { value }],
      })
      .then(
        () => {},
        // An answer the page could not be given still ends its wait, as a failure.
        (error: unknown) => (ok ? reply(contextId, seq, false, error instanceof Error ? error.message : String(error)) : undefined),
      );
  page.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== hostBinding) return;
    let message: { seq: number; name: string; args: unknown[] };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const trusted = executionContextId === page.mainContext();
    const handle = () =>
      void callHandler!(String(message.name), Array.isArray(message.args) ? message.args : [], trusted).then(
        (value) => reply(executionContextId, message.seq, true, value),
        (error: unknown) => reply(executionContextId, message.seq, false, error instanceof Error ? error.message : String(error)),
      );
    if (callHandler) handle();
    else waitingCalls.push(handle);
  });
  return {
    onCall(handler) {
      callHandler = handler;
      for (const handle of waitingCalls.splice(0)) handle();
    },
  };
}
