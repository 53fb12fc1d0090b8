// A session's extension host: loaded extensions are records in a map the session shows to tests.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ExtensionHost, LoadedExtension } from '../port';

// As the engine gives ids: from the manifest's key when it has one, else from the folder's path.
function extensionId(folder: string): string {
  let key = '';
  try {
    key = String(JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')).key ?? '');
  } catch {}
  const digest = createHash('sha256').update(key ? Buffer.from(key, 'base64') : Buffer.from(path.resolve(folder))).digest();
  return [...digest.subarray(0, 16)].map((byte) => String.fromCharCode(97 + (byte >> 4), 97 + (byte & 15))).join('');
}

export function createMemoryExtensions(): { loaded: Map<string, LoadedExtension>; host: ExtensionHost } {
  const loaded = new Map<string, LoadedExtension>();
  const host: ExtensionHost = {
    async load(folder) {
      const id = extensionId(folder);
      const extension = { id, name: folder.split(/[\\/]/).pop() ?? id, version: '1.0', path: folder };
      loaded.set(id, extension);
      return { ...extension };
    },
    list: () => [...loaded.values()].map((extension) => ({ ...extension })),
    get: (id) => {
      const extension = loaded.get(id);
      return extension ? { ...extension } : null;
    },
    async remove(id) {
      loaded.delete(id);
    },
  };
  return { loaded, host };
}
