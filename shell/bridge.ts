// The Core's handle, offered by the host under one global name before this script runs.
import { handleGlobalName, type BridgeHandle } from '../bridge/contract';

export function bridgeHandle(): BridgeHandle {
  const handle = (globalThis as Record<string, unknown>)[handleGlobalName];
  if (!handle) throw new Error('Không kết nối được với phần lõi của chương trình.');
  return handle as BridgeHandle;
}
