// What an install cut short leaves: its unpack folder and a copy that no record names. An install names
// the folders it is about to make in a marker of the data directory and drops the marker when it ends,
// so the next start removes exactly those, and never a copy a record names.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dataDirectory, installMarkerPath, installMarkerPrefix } from '../data-dir';
import { readJson, writeJson } from '../json-file';
import { readState } from '../store';
import { extensionRootFor } from './roots';

export const unpackFolderPrefix = 'ext-unpack-';
const unpackFolderName = new RegExp(`^${unpackFolderPrefix}[0-9a-f]+$`);
const copyName = /^\d+-[0-9a-f]+$/;

/** Marks the folders an install is about to make; the answer unmarks them once the install has ended. */
export function markInstall(folders: string[]): () => void {
  const marker = installMarkerPath(randomBytes(8).toString('hex'));
  writeJson(marker, { folders });
  return () => fs.rmSync(marker, { force: true });
}

/** Removes what interrupted installs left; the markers are read at once, before any new install can begin. */
export async function sweepInterruptedInstalls(): Promise<void> {
  let markers: string[];
  try {
    markers = fs.readdirSync(dataDirectory()).filter((name) => name.startsWith(installMarkerPrefix)).map((name) => path.join(dataDirectory(), name));
  } catch {
    return;
  }
  if (markers.length === 0) return;
  const shops = readState().shops;
  // A copy goes only from the root of a profile on record that does not name it: a profile whose record
  // was lost keeps its folders.
  const roots = new Map(shops.map((shop) => [path.resolve(extensionRootFor(shop.id)), new Set((shop.extensions ?? []).map((entry) => path.resolve(String(entry.path))))]));
  const leftOver = (folder: string) => {
    const place = path.resolve(folder);
    if (unpackFolderName.test(path.basename(place))) return path.dirname(place) === path.resolve(os.tmpdir());
    const named = roots.get(path.dirname(place));
    return !!named && copyName.test(path.basename(place)) && !named.has(place);
  };
  const folders = markers.flatMap((marker) => {
    const { folders: listed } = readJson<{ folders?: unknown }>(marker, {});
    return Array.isArray(listed) ? listed.filter((folder): folder is string => typeof folder === 'string' && leftOver(folder)) : [];
  });
  for (const folder of folders) await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => {});
  for (const marker of markers) fs.rmSync(marker, { force: true });
}
