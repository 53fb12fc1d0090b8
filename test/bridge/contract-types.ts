// Checked by the type checker only (npm run check): each marked line must be an error.
import type { BridgeHandle, Handlers } from '../../bridge/contract';
import { handlers } from '../../core/handlers';

const { getState: _removed, ...withoutGetState } = handlers;
// @ts-expect-error a missing operation
export const missing: Handlers = withoutGetState;

export const foreign: Handlers = {
  ...handlers,
  // @ts-expect-error an operation the table does not have
  dropTables: () => null,
};

export const wrongAnswer: Handlers = {
  ...handlers,
  // @ts-expect-error an answer of the wrong kind
  getSettings: () => 'not settings',
};

export function shellUse(handle: BridgeHandle): void {
  // @ts-expect-error the Shell must pass the arguments the table lists
  void handle.moveTab(3, 'first');
  // @ts-expect-error an event's callback receives its own payload
  handle.onShortcut((name: number) => name);
  void handle.navigate('shopee.vn', true);
}
