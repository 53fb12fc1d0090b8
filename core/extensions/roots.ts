// Where a profile's installed extension copies live.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ExtensionEntry } from '../../bridge/types';
import type { EngineSession } from '../../platform/port';
import { extensionsFolder } from '../data-dir';

/** A digest of the id names the folder, so any id gives a safe, stable, distinct folder name. */
export function extensionRootFor(shopId: string): string {
  const digest = createHash('sha256').update(String(shopId), 'utf8').digest('hex');
  return path.join(extensionsFolder(), digest.slice(0, 24));
}

/**
 * The recorded copy's folder when it lies inside the profile's root; else null. A record is outside input
 * (a hand-edited profile list, an older version): nothing outside the root is read, loaded or deleted.
 */
export function installedCopyOf(shopId: string, entry: ExtensionEntry): string | null {
  const folder = typeof entry.path === 'string' && entry.path ? path.resolve(entry.path) : '';
  return folder.startsWith(path.resolve(extensionRootFor(shopId)) + path.sep) ? folder : null;
}

export async function unloadAllExtensions(session: EngineSession): Promise<void> {
  for (const extension of session.extensions.list()) await session.extensions.remove(extension.id);
}

export function deleteExtensionRoot(shopId: string): void {
  fs.rmSync(extensionRootFor(shopId), { recursive: true, force: true });
}

