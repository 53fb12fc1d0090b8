// The Core's end of the Bridge: one handler per operation of the table, and events to the main window.
import { operationNames, type EventName, type Handlers, type PayloadOf } from '../bridge/contract';
import type { AppWindow, BridgeEndpoint } from '../platform/port';

export const unknownOperationMessage = 'Thao tác không được hỗ trợ.';

let registered: Handlers | null = null;
let eventTarget: () => AppWindow | null = () => null;

/** Registers the handlers once per process; a name missing from or foreign to the table is refused. */
export function registerHandlers(handlers: Handlers): void {
  const given = Object.keys(handlers);
  const missing = operationNames.filter((name) => typeof handlers[name] !== 'function');
  const foreign = given.filter((name) => !(operationNames as string[]).includes(name));
  if (missing.length || foreign.length) {
    throw new Error(`Bridge handlers do not match the table: missing ${missing}, foreign ${foreign}`);
  }
  registered = handlers;
}

/** Calls the handler; its failure message reaches the page unchanged. */
export async function callOperation(name: string, args: unknown[]): Promise<unknown> {
  if (!registered || !Object.hasOwn(registered, name)) throw new Error(unknownOperationMessage);
  const handler = registered[name as keyof Handlers] as (...args: unknown[]) => unknown;
  try {
    return await handler(...args);
  } catch (error) {
    throw error instanceof Error ? error : new Error(String(error));
  }
}

export const bridgeEndpoint: BridgeEndpoint = { call: callOperation };

/** Tells the Bridge where events go: the main window while it exists. */
export function setEventTarget(target: () => AppWindow | null): void {
  eventTarget = target;
}

/** Dropped without notice when there is no main window (or it was destroyed). */
export function sendEvent<E extends EventName>(name: E, payload: PayloadOf<E>): void {
  const window = eventTarget();
  if (!window || window.isDestroyed()) return;
  window.sendEvent(name, payload);
}
