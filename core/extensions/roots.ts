// Where a profile's installed extension copies live.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { EngineSession } from '../../platform/port';
import { extensionsFolder } from '../data-dir';

/** A digest of the id names the folder, so any id gives a safe, stable, distinct folder name. */
export function extensionRootFor(shopId: string): string {
  const digest = createHash('sha256').update(String(shopId), 'utf8').digest('hex');
  return path.join(extensionsFolder(), digest.slice(0, 24));
}

export async function unloadAllExtensions(session: EngineSession): Promise<void> {
  for (const extension of session.extensions.list()) await session.extensions.remove(extension.id);
}

export function deleteExtensionRoot(shopId: string): void {
  fs.rmSync(extensionRootFor(shopId), { recursive: true, force: true });
}

