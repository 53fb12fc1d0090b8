// Developer tools for a tab of a headless profile browser: the Shell browser's own DevTools front end,
// connected to a WebSocket on 127.0.0.1 that relays one tab's session over the profile browser's pipe.
// Each address carries a random token that works once, so no other program on the machine can use it.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { CdpConnection } from './cdp';

interface Waiting {
  cdp: CdpConnection;
  targetId: string;
  at?: { x: number; y: number };
}

export interface DevToolsRelay {
  /** Opens developer tools for the tab in a new page of the Shell browser; `at` inspects that point. */
  open(cdp: CdpConnection, targetId: string, at?: { x: number; y: number }): Promise<void>;
  close(): void;
}

export function createDevToolsRelay(openPage: (url: string) => Promise<void>): DevToolsRelay {
  const waiting = new Map<string, Waiting>();
  let server: Promise<{ wss: WebSocketServer; port: number }> | null = null;

  const listen = () =>
    (server ??= new Promise((resolve, reject) => {
      const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      wss.once('error', reject);
      wss.once('listening', () => resolve({ wss, port: (wss.address() as AddressInfo).port }));
      wss.on('connection', (socket, request) => {
        const token = (request.url ?? '').slice(1);
        const found = waiting.get(token);
        waiting.delete(token);
        if (!found) socket.close();
        else void relay(socket, found).catch(() => socket.close());
      });
    }));

  async function relay(socket: WebSocket, { cdp, targetId, at }: Waiting): Promise<void> {
    // Messages the front end sends while the session is being attached wait for it.
    const early: unknown[] = [];
    const keep = (data: unknown) => early.push(data);
    socket.on('message', keep);
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    socket.off('message', keep);
    // The front end's own session and the frames and workers it attaches through it.
    const owned = new Set([sessionId]);
    const toFrontEnd = (message: object) => socket.readyState === socket.OPEN && socket.send(JSON.stringify(message));
    const removeEvents = cdp.onAny((method, params, from) => {
      if (!owned.has(from)) return;
      if (method === 'Target.attachedToTarget') owned.add((params as { sessionId: string }).sessionId);
      toFrontEnd({ method, params, ...(from === sessionId ? {} : { sessionId: from }) });
    });
    const take = (data: unknown) => {
      let message: { id: number; method: string; params?: Record<string, unknown>; sessionId?: string };
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      const target = message.sessionId ?? sessionId;
      if (!owned.has(target)) return;
      void cdp
        .sendRaw(message.method, message.params ?? {}, target)
        .then((answer) => toFrontEnd({ id: message.id, ...answer, ...(message.sessionId ? { sessionId: message.sessionId } : {}) }))
        .catch(() => socket.close());
    };
    socket.on('message', take);
    for (const data of early) take(data);
    socket.on('close', () => {
      removeEvents();
      void cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    });
    if (at) {
      // Once the front end has its document, the node at the point is revealed as if picked there.
      setTimeout(() => {
        void cdp
          .send<{ backendNodeId: number }>('DOM.getNodeForLocation', { x: Math.round(at.x), y: Math.round(at.y) }, sessionId)
          .then(({ backendNodeId }) => toFrontEnd({ method: 'Overlay.inspectNodeRequested', params: { backendNodeId } }))
          .catch(() => {});
      }, 1500);
    }
  }

  return {
    async open(cdp, targetId, at) {
      const { port } = await listen();
      const token = randomBytes(24).toString('hex');
      waiting.set(token, { cdp, targetId, at });
      await openPage(`devtools://devtools/bundled/devtools_app.html?ws=127.0.0.1:${port}/${token}`);
    },
    close() {
      void server?.then(({ wss }) => wss.close()).catch(() => {});
    },
  };
}
