// Installing an extension into one profile: from an unpacked folder, a CRX or ZIP package, or the
// Chrome Web Store. Each installation is a copy of its own in the profile's extension root, loaded into
// the profile's session and recorded in its Shop record, with where it came from; the profile's saved
// extensions are loaded again whenever its session is made ready. An installation keeps an earlier one's
// id (and so its storage) only when it comes from the same origin, or when the user says it replaces it.
import { generateKeyPair, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Canceled, ExtensionEntry, InstallResult, ShopRecord } from '../../bridge/types';
import type { EngineSession } from '../../platform/port';
import { sendEvent } from '../bridge';
import { partitionFor } from '../partition';
import { host } from '../host';
import { currentMainWindow, noMainWindowMessage } from '../main-window';
import { findShop, updateState } from '../store';
import { isRecord, shortName } from '../values';
import { extensionIdOf, unpackExtensionArchive } from './archive';
import { copyListedFolder, listExtensionFolder } from './folder-copy';
import { emitExtensions, extensionInfo, extensionMessages, extensionSnapshot, localizedText, reloadProfileTabs, requireShop } from './info';
import { markInstall, unpackFolderPrefix } from './leftovers';
import { extensionRootFor, installedCopyOf } from './roots';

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
  storeMismatch: 'Chrome Web Store không trả về gói có chữ ký của đúng extension này.',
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

// The engine words its refusals in the interface language it runs in: English, or Vietnamese here.
const engineFailures: [RegExp, (text: string) => string][] = [
  [/manifest.*(missing|unreadable)|no manifest|tệp kê khai bị thiếu|không thể tải tệp kê khai/, () => installMessages.manifestMissing],
  [/manifest_version|manifest version|phiên bản tệp kê khai/, () => installMessages.manifestVersion],
  [/service_worker|background|tập lệnh nền|trang nền/, (text) => installMessages.background + text],
];

/** A message for the user from the engine's failure, without the protocol's method name. */
export function friendlyExtensionError(error: unknown): string {
  const raw = error instanceof Error ? error.message : error == null ? '' : String(error);
  const text = raw.replace(/^[A-Z]\w*\.\w+: /, '');
  const known = engineFailures.find(([pattern]) => pattern.test(text.toLowerCase()));
  return known ? known[1](text) : `${installMessages.failed} (${text}).`;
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

const newKeyPair = promisify(generateKeyPair);
const copyName = () => `${Date.now()}-${randomBytes(4).toString('hex')}`;

/** Where an installation comes from (recorded in its entry): a folder or file chosen, or the id a package's signature proves. */
export const installOrigins = {
  folder: (folder: string) => `folder:${path.resolve(folder)}`,
  file: (file: string) => `file:${path.resolve(file)}`,
  package: (id: string) => `crx:${id}`,
  store: (id: string) => `store:${id}`,
};

/** An entry from before origins were recorded counts as coming from its own copy. */
const originOf = (entry: ExtensionEntry) => entry.origin || installOrigins.folder(entry.path);

/** One origin: the same folder or file, or the same key proven (by a package of it, or by the store's). */
const sameOrigin = (a: string, b: string) => a.replace(/^(?:crx|store):/, 'key:') === b.replace(/^(?:crx|store):/, 'key:');

/** A manifest's key as the engine reads it: base64 of the DER key, with PEM lines and spaces dropped. */
function manifestKey(value: unknown): string {
  if (typeof value !== 'string') return '';
  return Buffer.from(value.replace(/-----[^-]*-----|\s/g, ''), 'base64').toString('base64');
}

/**
 * The key the copy's manifest carries, which fixes its id in the profile: the one its package proves,
 * the manifest's own, the one an earlier installation from the same origin got, or a new one.
 */
async function keyFor(shop: ShopRecord, manifest: Record<string, unknown>, packageKey: Buffer | null, origin: string): Promise<string> {
  if (packageKey) return packageKey.toString('base64');
  const own = manifestKey(manifest.key);
  if (own) return own;
  const earlier = (shop.extensions ?? []).find((entry) => entry.key && sameOrigin(originOf(entry), origin));
  if (earlier?.key) return earlier.key;
  const { publicKey } = await newKeyPair('rsa', { modulusLength: 2048 });
  return publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
}

/** Whether the user lets a package from elsewhere take an installed extension's id, and with it its data. */
function userReplaces(installed: ExtensionEntry, incoming: string): Promise<boolean> {
  const name = shortName(installed.name || installed.id);
  return host().dialogs.confirm(mainWindow(), {
    message: `Thay extension “${name}” đã cài trong profile này?`,
    detail: `“${shortName(incoming)}” mang cùng mã với “${name}” nhưng đến từ nơi khác (thư mục, gói hoặc mã cửa hàng khác). Nếu thay, nó sẽ đọc được mọi dữ liệu mà “${name}” đã lưu.`,
  });
}

async function readManifest(folder: string): Promise<Record<string, unknown>> {
  let manifest: unknown;
  try {
    manifest = JSON.parse((await fs.promises.readFile(path.join(folder, 'manifest.json'), 'utf8')).replace(/^\ufeff/, ''));
  } catch {
    throw new Error(installMessages.unreadableManifest);
  }
  if (!isRecord(manifest) || ![2, 3].includes(Number(manifest.manifest_version)) || !manifest.name || !manifest.version) {
    throw new Error(installMessages.invalidManifest);
  }
  return manifest;
}

/**
 * Installs the extension in `source` (or one or two folders below it). `packageKey` is the key a package's
 * signature proved; `origin` where it comes from, by default the folder itself.
 */
export async function installExtensionFrom(
  shopId: unknown,
  source: string,
  packageKey: Buffer | null = null,
  origin = installOrigins.folder(source),
): Promise<InstallResult | Canceled> {
  const shop = requireShop(shopId);
  const folder = findManifestDir(source, 2);
  if (!folder) throw new Error(installMessages.noManifest);
  const listing = await listExtensionFolder(folder);
  const manifest = await readManifest(folder);
  const key = await keyFor(shop, manifest, packageKey, origin);
  const id = extensionIdOf(Buffer.from(key, 'base64'));
  const installed = (shop.extensions ?? []).find((entry) => entry.id === id);
  if (installed && !sameOrigin(originOf(installed), origin) && !(await userReplaces(installed, localizedText(folder, manifest, manifest.name)))) {
    return { canceled: true };
  }
  const root = extensionRootFor(shop.id);
  fs.mkdirSync(root, { recursive: true });
  const copy = path.join(root, copyName());
  const earlierCopy = installed ? installedCopyOf(shop.id, installed) : null;
  // The earlier copy too: a crash after the record changed and before it went would leave it unnamed.
  const unmark = markInstall(earlierCopy ? [copy, earlierCopy] : [copy]);
  try {
    await copyListedFolder(folder, listing, copy);
    return await loadAndRecord(shop, copy, { ...manifest, key }, origin);
  } finally {
    unmark();
  }
}

/** Writes the manifest into a finished copy, loads it into the profile's session and records it; a failure removes the copy. */
async function loadAndRecord(shop: ShopRecord, copy: string, manifest: Record<string, unknown> & { key: string }, origin: string): Promise<InstallResult> {
  try {
    fs.writeFileSync(path.join(copy, 'manifest.json'), JSON.stringify(manifest, null, 2));
    const session = host().engine.session(partitionFor(shop.id));
    const loaded = await session.extensions.load(copy);
    const info = extensionInfo(copy);
    const entry: ExtensionEntry = { id: loaded.id, name: info?.name || loaded.name, version: info?.version || loaded.version, path: copy, key: manifest.key, origin };
    let earlier: ExtensionEntry | undefined;
    const updated = updateState((state) => {
      const stored = state.shops.find((candidate) => candidate.id === shop.id);
      if (!stored) throw new Error(extensionMessages.profileNotFound);
      const list = Array.isArray(stored.extensions) ? stored.extensions : [];
      earlier = list.find((candidate) => candidate.id === loaded.id);
      stored.extensions = [...list.filter((candidate) => candidate.id !== loaded.id), entry];
      return stored;
    });
    // The copy of an earlier installation goes once the record no longer names it, when it is one of this profile's own.
    const earlierCopy = earlier ? installedCopyOf(shop.id, earlier) : null;
    if (earlierCopy && earlierCopy !== copy) await fs.promises.rm(earlierCopy, { recursive: true, force: true });
    reloadProfileTabs(shop.id);
    emitExtensions(updated);
    return { canceled: false, name: entry.name, extensions: extensionSnapshot(updated) };
  } catch (error) {
    await fs.promises.rm(copy, { recursive: true, force: true });
    throw new Error(friendlyExtensionError(error));
  }
}

/**
 * Installs a CRX or ZIP package. `from` tells where the bytes came from: the file chosen (the origin of a
 * ZIP, which proves nothing) or the store id asked for, which the package's signature must prove.
 */
export async function installExtensionArchive(shopId: unknown, bytes: Uint8Array, from: { file?: string; storeId?: string } = {}): Promise<InstallResult | Canceled> {
  requireShop(shopId);
  const temporary = path.join(os.tmpdir(), `${unpackFolderPrefix}${randomBytes(8).toString('hex')}`);
  const unmark = markInstall([temporary]);
  try {
    fs.mkdirSync(temporary);
    const publicKey = await unpackExtensionArchive(bytes, temporary);
    const id = publicKey ? extensionIdOf(publicKey) : '';
    if (from.storeId && id !== from.storeId) throw new Error(installMessages.storeMismatch);
    const origin = from.storeId ? installOrigins.store(id) : id ? installOrigins.package(id) : from.file ? installOrigins.file(from.file) : undefined;
    return await installExtensionFrom(shopId, temporary, publicKey, origin);
  } finally {
    await fs.promises.rm(temporary, { recursive: true, force: true });
    unmark();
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
  return installExtensionArchive(shopId, await fs.promises.readFile(file), { file });
}

export async function installExtensionFromStore(shopId: unknown, text: unknown): Promise<InstallResult | Canceled> {
  requireShop(shopId);
  const id = chromeWebStoreId(text);
  if (!id) throw new Error(installMessages.notStoreLink);
  return installExtensionArchive(shopId, await downloadFromWebStore(id), { storeId: id });
}

/** Loads every recorded extension that is not loaded yet; failures are told, the others go on. */
export async function loadSavedExtensions(shop: ShopRecord, session: EngineSession): Promise<void> {
  const loaded = new Set(session.extensions.list().map((extension) => extension.id));
  for (const entry of Array.isArray(shop.extensions) ? shop.extensions : []) {
    const folder = installedCopyOf(shop.id, entry);
    if (loaded.has(entry.id) || !folder || !fs.existsSync(folder)) continue;
    try {
      await session.extensions.load(folder);
    } catch (error) {
      if (currentMainWindow()) sendEvent('onBrowserError', { id: shop.id, message: `${installMessages.loadFailed}“${entry.name}”: ${friendlyExtensionError(error)}` });
    }
  }
  emitExtensions(findShop(shop.id) ?? shop);
}
