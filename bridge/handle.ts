// Builds the Shell's handle from the table. Hosts supply the channel: how a call reaches the Core and
// how the Core's events reach `deliver`. Runs inside the Shell page, so it uses nothing of Node or the DOM.
import {
  eventNames,
  operationNames,
  operations,
  type BridgeHandle,
  type EventName,
  type OperationName,
  type Remover,
} from './contract';

export interface HandleChannel {
  invoke(name: OperationName, args: unknown[]): Promise<unknown>;
}

export interface EventHub {
  /** `subscribe(name)` is the subscription function of one event: callback in, remover out. */
  subscribe(name: EventName): (callback: (payload: never) => void) => Remover;
  /** The host hands every event from the Core to this. */
  deliver(name: string, payload: unknown): void;
}

/** `report` hears a listener's failure; the other listeners still get the event. */
export function createEventHub(report: (error: unknown) => void = (error) => console.error(error)): EventHub {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    subscribe(name) {
      return (callback) => {
        if (typeof callback !== 'function') throw new TypeError(`${name} needs a callback`);
        // Wrap so that subscribing the same callback twice gives two independent removers.
        const listener = (payload: unknown) => (callback as (p: unknown) => void)(payload);
        let set = listeners.get(name);
        if (!set) listeners.set(name, (set = new Set()));
        set.add(listener);
        return () => {
          set.delete(listener);
        };
      };
    },
    deliver(name, payload) {
      const set = listeners.get(name);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(payload);
        } catch (error) {
          report(error);
        }
      }
    },
  };
}

export function createBridgeHandle(channel: HandleChannel, hub: EventHub): BridgeHandle {
  const handle: Record<string, unknown> = {};
  for (const name of operationNames) {
    const arity = operations[name].args.length;
    handle[name] = (...args: unknown[]) => channel.invoke(name, args.slice(0, arity));
  }
  for (const name of eventNames) handle[name] = hub.subscribe(name);
  return Object.freeze(handle) as BridgeHandle;
}
