// A DevTools protocol connection over the browser's pipe (--remote-debugging-pipe), with flattened
// sessions. Profile browsers use raw sessions rather than Playwright's page objects: their tabs must
// survive renderer crashes, and every frame and worker must be reachable by its session id.
import type { Readable, Writable } from 'node:stream';
import type { Remover } from '../port';

export type CdpParams = Record<string, unknown>;
type Listener = (params: any, sessionId: string) => void;

export interface CdpConnection {
  send<T = any>(method: string, params?: CdpParams, sessionId?: string): Promise<T>;
  /** Sends a message as it is and answers the browser's reply as it is (result or error). */
  sendRaw(method: string, params: CdpParams, sessionId?: string): Promise<{ result?: unknown; error?: unknown }>;
  /** Every event of every session. */
  onAny(listener: (method: string, params: unknown, sessionId: string) => void): Remover;
  /** Events of every session; the listener gets the session id ('' for the browser). */
  on(method: string, listener: Listener): Remover;
  readonly closed: boolean;
  onClose(listener: () => void): void;
}

/**
 * Numbers each command and matches the browser's reply to it by that number, so replies may come
 * in any order. Messages without an id are events and go to the listeners. Once any of the streams
 * ends or fails, the connection is closed for good.
 */
export function connectPipe(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 1;
  let closed = false;
  // Commands still waiting for a reply, by id. An entry leaves when its reply arrives or when the
  // connection closes, so each promise settles once. `raw` marks those from sendRaw, whose error
  // replies resolve instead of rejecting.
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; method: string; raw?: boolean }>();
  const anyListeners = new Set<(method: string, params: unknown, sessionId: string) => void>();
  const listeners = new Map<string, Set<Listener>>();
  const closeListeners: (() => void)[] = [];
  let buffer = '';

  const dispatch = (text: string) => {
    const message = JSON.parse(text) as { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string }; sessionId?: string };
    if (message.id !== undefined) {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (waiting.raw) waiting.resolve(message.error ? { error: message.error } : { result: message.result });
      else if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result);
      return;
    }
    // Iterates over a copy, so a listener may remove itself or add others while the event is being
    // handed out. These run before the listeners of the event's own method.
    for (const listener of [...anyListeners]) {
      try {
        listener(message.method!, message.params ?? {}, message.sessionId ?? '');
      } catch {}
    }
    for (const listener of [...(listeners.get(message.method!) ?? [])]) {
      try {
        listener(message.params ?? {}, message.sessionId ?? '');
      } catch {
        // One listener's fault must not stop the others or the connection.
      }
    }
  };

  // The stream's decoder holds back a character whose bytes are split between two chunks; decoding
  // each chunk alone would garble it.
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    // Messages end with a NUL and may be split or joined in any way. After the chunks `{"id":1`
    // and `}\0{"id":2`, the first message is dispatched and `{"id":2` stays in the buffer for the
    // next chunk.
    while ((end = buffer.indexOf('\0')) >= 0) {
      const text = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (text) dispatch(text);
    }
  });
  // Several stream events can lead here for one ending; the flag lets only the first through. It
  // is set before anything is told, so a command sent from a close listener is refused at once
  // instead of waiting forever. Waiting raw commands are rejected here too.
  const close = () => {
    if (closed) return;
    closed = true;
    for (const waiting of pending.values()) waiting.reject(new Error(`${waiting.method}: the browser has closed`));
    pending.clear();
    for (const listener of closeListeners) listener();
  };
  fromBrowser.on('close', close);
  fromBrowser.on('end', close);
  fromBrowser.on('error', close);
  toBrowser.on('error', close);

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error(`${method}: the browser has closed`));
      const id = nextId++;
      const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
      return new Promise((resolve, reject) => {
        // Registered before the write, so that the reply always finds its entry.
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
        toBrowser.write(`${message}\0`);
      });
    },
    sendRaw(method, params, sessionId) {
      // After closing, this resolves with an error reply, where `send` rejects.
      if (closed) return Promise.resolve({ error: { code: -32000, message: 'the browser has closed' } });
      const id = nextId++;
      const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method, raw: true });
        toBrowser.write(`${message}\0`);
      });
    },
    onAny(listener) {
      anyListeners.add(listener);
      return () => void anyListeners.delete(listener);
    },
    on(method, listener) {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    get closed() {
      return closed;
    },
    onClose(listener) {
      // A listener added after the closing is called at once, as no later close would reach it.
      if (closed) listener();
      else closeListeners.push(listener);
    },
  };
}
