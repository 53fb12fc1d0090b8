// Installing an extension into one profile: from an unpacked folder, a CRX or ZIP package, or the
// Chrome Web Store. Each installation is a copy of its own in the profile's extension root, loaded into
// the profile's session and recorded in its Shop record; the profile's saved extensions are loaded
// again whenever its session is made ready.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Canceled, ExtensionEntry, InstallResult, ShopRecord } from '../../bridge/types';
import type { EngineSession } from '../../platform/port';
import { sendEvent } from '../bridge';
import { partitionFor } from '../browsing/partition';
import { host } from '../host';
import { currentMainWindow, noMainWindowMessage } from '../main-window';
import { findShop, updateState } from '../store';
import { isRecord } from '../values';
import { readPackage, unpackExtensionArchive } from './archive';
import { emitExtensions, extensionInfo, extensionMessages, extensionSnapshot, reloadProfileTabs, requireShop } from './info';
import { extensionRootFor } from './roots';

declare const QMR_BUILD_WEBSTORE_URL: string | undefined;

export const installMessages = {
  noManifest: 'Không tìm thấy tệp manifest.json trong thư mục đã chọn.',
  unreadableManifest: 'Không đọc được tệp manifest.json của extension.',
  invalidManifest: 'Đây không phải là extension hợp lệ (manifest phiên bản 2 hoặc 3, có tên và phiên bản).',
  notStoreLink: 'Đây không phải là liên kết hoặc mã extension hợp lệ của Chrome Web Store.',
  storeFailed: 'Không tải được extension từ Chrome Web Store.',
  storeEmpty: 'Chrome Web Store không trả về extension này (có thể đã bị gỡ hoặc chỉ dành cho một số tài khoản).',
  manifestMissing: 'Extension thiếu tệp manifest.json hoặc không đọc được tệp này.',
  manifestVersion: 'Extension dùng phiên bản manifest không được hỗ trợ.',
  background: 'Script nền của extension bị lỗi: ',
  failed: 'Không cài được extension',
  loadFailed: 'Không tải được extension ',
};

/** The folder that holds manifest.json: this one, or one below it (folders named "_…" are skipped). */
export function findManifestDir(folder: string, depth = 2): string | null {
  if (fs.existsSync(path.join(folder, 'manifest.json'))) return folder;
  if (depth <= 0) return null;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('_')) continue;
    const found = findManifestDir(path.join(folder, entry.name), depth - 1);
    if (found) return found;
  }
  return null;
}

/** A message for the user from the engine's failure. */
export function friendlyExtensionError(error: unknown): string {
  const text = error instanceof Error ? error.message : error == null ? '' : String(error);
  const lower = text.toLowerCase();
  if (/manifest.*(missing|unreadable)/.test(lower) || lower.includes('no manifest')) return installMessages.manifestMissing;
  // The engine says "unsupported manifest version", with a space.
  if (lower.includes('manifest_version') || lower.includes('manifest version')) return installMessages.manifestVersion;
  if (lower.includes('service_worker') || lower.includes('background')) return installMessages.background + text;
  return `${installMessages.failed} (${text}).`;
}

/** The 32-letter id in a store link or a bare id; null when there is none. */
export function chromeWebStoreId(text: unknown): string | null {
  const value = typeof text === 'string' ? text.trim() : '';
  return /(?:^|\/)([a-p]{32})(?=[/?#]|$)/.exec(value)?.[1] ?? null;
}

/** The package address for an id: `QMR_WEBSTORE_URL` (a test or a mirror), else the build's, else the store's update service. */
export function webStoreAddress(id: string, engineVersion: string): string {
  const template =
    process.env.QMR_WEBSTORE_URL ||
    (typeof QMR_BUILD_WEBSTORE_URL === 'string' && QMR_BUILD_WEBSTORE_URL) ||
    'https://clients2.google.com/service/update2/crx?response=redirect&prodversion={version}&acceptformat=crx2,crx3&x=id%3D{id}%26uc';
  return template.replaceAll('{id}', id).replaceAll('{version}', encodeURIComponent(engineVersion || '0.0.0.0'));
}

export async function downloadFromWebStore(id: string): Promise<Uint8Array> {
  let answer;
  try {
    answer = await host().http.fetch(webStoreAddress(id, host().engine.version()), { timeoutMs: 60000 });
  } catch {
    throw new Error(installMessages.storeFailed);
  }
  if (answer.status < 200 || answer.status >= 300) throw new Error(installMessages.storeFailed);
  if (answer.body.byteLength < 100) throw new Error(installMessages.storeEmpty);
  return answer.body;
}

function mainWindow() {
  const window = currentMainWindow();
  if (!window) throw new Error(noMainWindowMessage);
  return window;
}

const copyName = () => `${Date.now()}-${randomBytes(4).toString('hex')}`;

/**
 * The key the copy's manifest carries, which fixes its id in the profile: the package's own, the
 * manifest's own, the one made at this extension's first installation here, or a new one.
 */
function keyFor(shop: ShopRecord, manifest: Record<string, unknown>, packageKey: Buffer | null): string {
  if (packageKey) return packageKey.toString('base64');
  if (typeof manifest.key === 'string' && manifest.key) return manifest.key;
  const name = String(manifest.name ?? '');
  const earlier = (shop.extensions ?? []).find((entry) => entry.key && (entry.manifestName ?? entry.name) === name);
  if (earlier?.key) return earlier.key;
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
}

export async function installExtensionFrom(shopId: unknown, source: string, packageKey: Buffer | null = null): Promise<InstallResult> {
  const shop = requireShop(shopId);
  const folder = findManifestDir(source, 2);
  if (!folder) throw new Error(installMessages.noManifest);
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8').replace(/^\ufeff/, ''));
  } catch {
    throw new Error(installMessages.unreadableManifest);
  }
  if (!isRecord(manifest) || ![2, 3].includes(Number(manifest.manifest_version)) || !manifest.name || !manifest.version) {
    throw new Error(installMessages.invalidManifest);
  }
  const root = extensionRootFor(shop.id);
  fs.mkdirSync(root, { recursive: true });
  const copy = path.join(root, copyName());
  fs.cpSync(folder, copy, { recursive: true, errorOnExist: true, force: false, dereference: true });
  fs.rmSync(path.join(copy, '_metadata'), { recursive: true, force: true });
  try {
    const key = keyFor(shop, manifest, packageKey);
    fs.writeFileSync(path.join(copy, 'manifest.json'), JSON.stringify({ ...manifest, key }, null, 2));
    const session = host().engine.session(partitionFor(shop.id));
    const loaded = await session.extensions.load(copy);
    const info = extensionInfo(copy);
    const entry: ExtensionEntry = {
      id: loaded.id,
      name: info?.name || loaded.name,
      version: info?.version || loaded.version,
      path: copy,
      key,
      manifestName: String(manifest.name),
    };
    const updated = updateState((state) => {
      const stored = state.shops.find((candidate) => candidate.id === shop.id);
      if (!stored) throw new Error(extensionMessages.profileNotFound);
      const list = Array.isArray(stored.extensions) ? stored.extensions : [];
      const earlier = list.find((candidate) => candidate.id === loaded.id);
      // The copy of an earlier installation goes, when it is one of this profile's own.
      if (earlier && earlier.path !== copy && path.resolve(earlier.path).startsWith(path.resolve(root) + path.sep)) {
        fs.rmSync(earlier.path, { recursive: true, force: true });
      }
      stored.extensions = [...list.filter((candidate) => candidate.id !== loaded.id), entry];
      return stored;
    });
    reloadProfileTabs(shop.id);
    emitExtensions(updated);
    return { canceled: false, name: entry.name, extensions: extensionSnapshot(updated) };
  } catch (error) {
    fs.rmSync(copy, { recursive: true, force: true });
    throw new Error(friendlyExtensionError(error));
  }
}

export async function installExtensionArchive(shopId: unknown, bytes: Uint8Array): Promise<InstallResult> {
  requireShop(shopId);
  const temporary = fs.mkdtempSync(path.join(os.tmpdir(), 'ext-unpack-'));
  try {
    await unpackExtensionArchive(bytes, temporary);
    return await installExtensionFrom(shopId, temporary, readPackage(bytes).publicKey);
  } finally {
    fs.rmSync(temporary, { recursive: true, force: true });
  }
}

export async function installExtension(shopId: unknown): Promise<InstallResult | Canceled> {
  requireShop(shopId);
  const folder = await host().dialogs.openFolder(mainWindow(), { title: 'Chọn thư mục extension' });
  if (!folder) return { canceled: true };
  return installExtensionFrom(shopId, folder);
}

export async function installExtensionFile(shopId: unknown): Promise<InstallResult | Canceled> {
  requireShop(shopId);
  const file = await host().dialogs.openFile(mainWindow(), {
    title: 'Chọn gói extension',
    filters: [{ name: 'Gói extension (CRX, ZIP)', extensions: ['crx', 'zip'] }],
  });
  if (!file) return { canceled: true };
  return installExtensionArchive(shopId, fs.readFileSync(file));
}

export async function installExtensionFromStore(shopId: unknown, text: unknown): Promise<InstallResult> {
  requireShop(shopId);
  const id = chromeWebStoreId(text);
  if (!id) throw new Error(installMessages.notStoreLink);
  return installExtensionArchive(shopId, await downloadFromWebStore(id));
}

/** Loads every recorded extension that is not loaded yet; failures are told, the others go on. */
export async function loadSavedExtensions(shop: ShopRecord, session: EngineSession): Promise<void> {
  const loaded = new Set(session.extensions.list().map((extension) => extension.id));
  for (const entry of Array.isArray(shop.extensions) ? shop.extensions : []) {
    if (loaded.has(entry.id) || !entry.path || !fs.existsSync(entry.path)) continue;
    try {
      await session.extensions.load(entry.path);
    } catch (error) {
      if (currentMainWindow()) sendEvent('onBrowserError', { id: shop.id, message: `${installMessages.loadFailed}“${entry.name}”: ${friendlyExtensionError(error)}` });
    }
  }
  emitExtensions(findShop(shop.id) ?? shop);
}
