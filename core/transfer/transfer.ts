// Export and import of profiles through a Transfer file. Both stream: an export writes each file as it
// reads it, an import stages what it reads inside the data directory and puts profiles in place only
// once the file has proven whole and unchanged, so a wrong password, a damaged file or a cancel
// creates nothing.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ExportAnswer, ExtensionEntry, ImportAnswer, ShopRecord, TransferProgress } from '../../bridge/types';
import { partitionFor } from '../partition';
import { forgetReadiness, holdsData } from '../browsing/sessions';
import { activeShopId, closeShopView, setActiveBrowser } from '../browsing/tabs';
import { sendEvent } from '../bridge';
import { dataDirectory, deletionMarkerPath } from '../data-dir';
import { extensionRootFor, installedCopyOf } from '../extensions/roots';
import { host } from '../host';
import { currentMainWindow, noMainWindowMessage } from '../main-window';
import { productTitle } from '../product';
import { isSafeProfileId, newProfileId, objectNames } from '../profile-id';
import { isProfileIcon, publicState } from '../shops';
import { readState, updateState, wasDeleted } from '../store';
import { addressLimit, isRecord, nameLimit } from '../values';
import { cookieForImport, cookieRecord } from './cookies';
import { listFiles, placeFile, restoreTarget, type ListedFile } from './files';
import { transferFileLimit, transferFormat } from './layout';
import { createTransferWriter, readTransferFile, type TransferWriter } from './format';
import { markTransfer, partFileFor, stagingFolder } from './leftovers';

export const exportImportMessages = {
  noneChosen: 'Hãy chọn ít nhất một shop để xuất dữ liệu.',
  nothingToImport: 'Tệp không có profile nào để nhập.',
  busy: 'Đang có một lần chuyển dữ liệu khác, hãy đợi nó xong.',
  tooManyFiles: 'Tệp dữ liệu có quá nhiều tệp con để nhập.',
  tooLarge: 'Dữ liệu của một profile trong tệp quá lớn để nhập (tối đa 700 MB mỗi thư mục).',
  noSpace: 'Ổ đĩa không còn đủ chỗ trống để chuyển dữ liệu.',
  importFailed: 'Không ghi được dữ liệu nhập vào thư mục dữ liệu.',
  exportFailed: 'Không đọc hoặc ghi được tệp khi xuất dữ liệu.',
  noWindow: noMainWindowMessage,
};

export const importedNameSuffix = ' (bản nhập)';
/** More items than a profile ever holds: a file that has them is hostile or broken. */
export const importItemLimit = 200_000;

const filters = [{ name: 'Dữ liệu Quenmora', extensions: ['qmrprofile'] }];

// The one transfer under way: what cancels it.
let running: AbortController | null = null;

export function cancelTransfer(): boolean {
  if (!running) return false;
  running.abort();
  return true;
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/** A failure of the file system, told without its code and its paths. */
function toldPlainly(error: unknown, otherwise: string): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== 'string' || !/^E[A-Z]+$/.test(code)) return error;
  return new Error(code === 'ENOSPC' || code === 'EDQUOT' ? exportImportMessages.noSpace : otherwise, { cause: error });
}

/** Progress goes to the Shell at most every 100 ms, and always at a change of phase. */
function progressSender() {
  let last = 0;
  let lastPhase = '';
  return (progress: TransferProgress, force = false) => {
    const now = Date.now();
    if (!force && progress.phase === lastPhase && now - last < 100) return;
    last = now;
    lastPhase = progress.phase;
    sendEvent('onTransferProgress', progress);
  };
}

function mainWindow() {
  const window = currentMainWindow();
  if (!window) throw new Error(exportImportMessages.noWindow);
  return window;
}

async function exclusive<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  if (running) throw new Error(exportImportMessages.busy);
  const controller = new AbortController();
  running = controller;
  try {
    return await work(controller.signal);
  } finally {
    running = null;
  }
}

const today = () => new Date().toISOString().slice(0, 10);

interface ExportPlan {
  shop: ShopRecord;
  cookies: unknown[];
  files: ListedFile[];
  extensions: { entry: ExtensionEntry; files: ListedFile[] }[];
}

export async function exportTransferData(shopIds: unknown, password: unknown): Promise<ExportAnswer> {
  const ids = new Set(Array.isArray(shopIds) ? shopIds.filter((id): id is string => typeof id === 'string') : []);
  const shops = readState().shops.filter((shop) => ids.has(shop.id));
  if (shops.length === 0) throw new Error(exportImportMessages.noneChosen);
  const target = await host().dialogs.saveFile(mainWindow(), {
    title: 'Xuất dữ liệu profile',
    defaultName: `Quenmora-profile-${today()}.qmrprofile`,
    filters,
  });
  if (!target) return { canceled: true };
  const active = activeShopId();
  try {
    return await exclusive((signal) => writeExport(shops, String(password ?? ''), target, signal));
  } catch (error) {
    if (isAbort(error)) return { canceled: true };
    throw toldPlainly(error, exportImportMessages.exportFailed);
  } finally {
    // The profile the user was on comes back with its tabs; the other exported ones stay closed.
    if (active && ids.has(active) && readState().shops.some((shop) => shop.id === active)) {
      try {
        setActiveBrowser(active);
      } catch {
        // Gone meanwhile.
      }
    }
  }
}

async function writeExport(shops: ShopRecord[], password: string, target: string, signal: AbortSignal): Promise<ExportAnswer> {
  const send = progressSender();
  const temporary = partFileFor(target);
  const mark = markTransfer({ part: temporary });
  let writer: TransferWriter | null = null;
  try {
    // Checked before any profile is closed: a short password would waste the closing.
    writer = await createTransferWriter(temporary, password);
    // Every profile is closed first, so that its browser writes its cookies and storage to disk.
    const plans: ExportPlan[] = [];
    for (const [index, shop] of shops.entries()) {
      signal.throwIfAborted();
      send({ phase: 'collecting', done: index, total: shops.length, shop: shop.name }, true);
      const session = host().engine.session(partitionFor(shop.id));
      const cookies = (await session.getCookies()).map(cookieRecord);
      closeShopView(shop.id);
      await session.flushStorage();
      plans.push({
        shop,
        cookies,
        files: listFiles(session.folder(), true),
        extensions: (shop.extensions ?? []).flatMap((entry) => {
          const folder = installedCopyOf(shop.id, entry);
          return folder ? [{ entry, files: listFiles(folder, false) }] : [];
        }),
      });
    }
    const total = plans.reduce((sum, plan) => sum + bytesOf(plan.files) + plan.extensions.reduce((inner, extension) => inner + bytesOf(extension.files), 0), 0);
    let done = 0;
    const wrote = (shop: string) => (bytes: number) => {
      done += bytes;
      send({ phase: 'writing', done, total, shop });
      signal.throwIfAborted();
    };
    const header = { format: transferFormat, product: productTitle, appVersion: host().app.version, exportedAt: new Date().toISOString() };
    await writer.write(`${JSON.stringify(header).slice(0, -1)},"shops":[`);
    for (const [index, plan] of plans.entries()) {
      const shopRecord = { ...plan.shop, extensions: [] };
      await writer.write(`${index ? ',' : ''}{"shop":${JSON.stringify(shopRecord)},"cookies":${JSON.stringify(plan.cookies)},"storageFiles":[`);
      await writeItems(writer, plan.files, wrote(plan.shop.name));
      await writer.write('],"extensions":[');
      for (const [position, extension] of plan.extensions.entries()) {
        const { name, version, origin } = extension.entry;
        const originMember = typeof origin === 'string' && origin ? `"origin":${JSON.stringify(origin)},` : '';
        await writer.write(`${position ? ',' : ''}{"name":${JSON.stringify(String(name ?? ''))},"version":${JSON.stringify(String(version ?? ''))},${originMember}"files":[`);
        await writeItems(writer, extension.files, wrote(plan.shop.name));
        await writer.write(']}');
      }
      await writer.write(']}');
    }
    await writer.write(']}');
    signal.throwIfAborted();
    await writer.finish();
    fs.renameSync(temporary, target);
    send({ phase: 'writing', done: total, total, shop: '' }, true);
    return { canceled: false, filePath: target, count: plans.length };
  } catch (error) {
    await writer?.abort().catch(() => {});
    fs.rmSync(temporary, { force: true });
    throw error;
  } finally {
    mark.end();
  }
}

const bytesOf = (files: ListedFile[]) => files.reduce((sum, file) => sum + file.bytes, 0);

async function writeItems(writer: TransferWriter, files: ListedFile[], wrote: (bytes: number) => void): Promise<void> {
  let first = true;
  for (const file of files) {
    // A file that went away or cannot be read is left out, as when listing.
    try {
      fs.accessSync(file.absolute, fs.constants.R_OK);
    } catch {
      continue;
    }
    await writer.write(`${first ? '' : ','}{"path":${JSON.stringify(file.path)},"data":"`);
    await writer.writeBase64File(file.absolute, wrote);
    await writer.write('"}');
    first = false;
  }
}

interface StagedBundle {
  shop?: unknown;
  cookies?: unknown;
  extensions: Map<number, { name: unknown; version: unknown; origin?: unknown }>;
  bytes: Map<string, number>;
}

export async function importTransferData(password: unknown): Promise<ImportAnswer> {
  const file = await host().dialogs.openFile(mainWindow(), { title: 'Nhập dữ liệu profile', filters });
  if (!file) return { canceled: true };
  try {
    return await exclusive((signal) => readImport(file, String(password ?? ''), signal));
  } catch (error) {
    if (isAbort(error)) return { canceled: true };
    throw toldPlainly(error, exportImportMessages.importFailed);
  }
}

async function readImport(file: string, password: string, signal: AbortSignal): Promise<ImportAnswer> {
  const send = progressSender();
  fs.mkdirSync(dataDirectory(), { recursive: true });
  const staging = stagingFolder();
  const mark = markTransfer({ staging });
  // What was put in place, taken back when the import does not finish.
  const placed: string[] = [];
  const started: string[] = [];
  try {
    fs.mkdirSync(staging, { recursive: true });
    const bundles = new Map<number, StagedBundle>();
    const bundle = (index: number) => {
      let found = bundles.get(index);
      if (!found) bundles.set(index, (found = { extensions: new Map(), bytes: new Map() }));
      return found;
    };
    const folderOf = (index: number, extension: number | null) => path.join(staging, `${index}`, extension === null ? 'session' : `extension-${extension}`);
    let items = 0;
    await readTransferFile(
      file,
      password,
      {
        staging: path.join(staging, 'incoming'),
        shop: (index, value) => void (bundle(index).shop = value),
        cookies: (index, value) => void (bundle(index).cookies = value),
        extension: (index, position, meta) => void bundle(index).extensions.set(position, meta),
        async file(item) {
          signal.throwIfAborted();
          if (++items > importItemLimit) throw new Error(exportImportMessages.tooManyFiles);
          const folder = folderOf(item.bundle, item.extension);
          // A session folder gets only what an export carries; an extension's copy travels whole.
          const target = restoreTarget(folder, item.path, item.extension === null);
          const staged = bundle(item.bundle);
          const sum = (staged.bytes.get(folder) ?? 0) + item.bytes;
          if (sum > transferFileLimit) throw new Error(exportImportMessages.tooLarge);
          staged.bytes.set(folder, sum);
          placeFile(item.file, target);
        },
      },
      { signal, onProgress: (done, total) => send({ phase: 'reading', done, total, shop: '' }) },
    );
    signal.throwIfAborted();

    // The file is whole: the profiles are made, each with a fresh id where its own is taken or unsafe.
    const taken = new Set(readState().shops.map((shop) => shop.id));
    const records: ShopRecord[] = [];
    const ordered = [...bundles.entries()].sort(([a], [b]) => a - b);
    for (const [position, [index, staged]] of ordered.entries()) {
      signal.throwIfAborted();
      const given = isRecord(staged.shop) ? staged.shop : {};
      const name = typeof given.name === 'string' ? given.name.trim() : '';
      if (!name) continue;
      send({ phase: 'restoring', done: position, total: ordered.length, shop: name }, true);
      const wanted = typeof given.id === 'string' ? given.id : '';
      const collides = taken.has(wanted);
      const id = isSafeProfileId(wanted) && !collides && !leftBehind(wanted) && !wasDeleted(wanted) ? wanted : newProfileId();
      taken.add(id);
      mark.addProfile(id);
      const session = host().engine.session(partitionFor(id));
      const sessionFolder = session.folder();
      // Empty or missing: an id with data behind it was not taken.
      fs.rmSync(sessionFolder, { recursive: true, force: true });
      fs.mkdirSync(path.dirname(sessionFolder), { recursive: true });
      const stagedSession = folderOf(index, null);
      if (fs.existsSync(stagedSession)) fs.renameSync(stagedSession, sessionFolder);
      else fs.mkdirSync(sessionFolder, { recursive: true });
      placed.push(sessionFolder);
      started.push(id);
      for (const cookie of Array.isArray(staged.cookies) ? staged.cookies : []) {
        await session.setCookie(cookieForImport(cookie)).catch(() => {});
      }
      const extensions: ExtensionEntry[] = [];
      // Only the extensions whose folder came: one named in the file without its files has nothing to load.
      const positions = extensionFoldersOf(staging, index).sort((a, b) => a - b);
      const root = extensionRootFor(id);
      for (const [count, extension] of positions.entries()) {
        signal.throwIfAborted();
        const source = folderOf(index, extension);
        if (!fs.existsSync(source)) continue;
        const meta = staged.extensions.get(extension);
        if (!fs.existsSync(root)) placed.push(root);
        const folder = path.join(root, `${Date.now()}-${count}-${randomBytes(3).toString('hex')}`);
        fs.mkdirSync(root, { recursive: true });
        fs.renameSync(source, folder);
        placed.push(folder);
        try {
          const loaded = await session.extensions.load(folder);
          const manifest = manifestOf(folder);
          extensions.push({
            id: loaded.id,
            name: loaded.name || String(meta?.name ?? ''),
            version: loaded.version || String(meta?.version ?? ''),
            path: folder,
            ...(manifest.key ? { key: manifest.key } : {}),
            ...(typeof meta?.origin === 'string' && meta.origin ? { origin: meta.origin } : {}),
          });
        } catch {
          fs.rmSync(folder, { recursive: true, force: true });
        }
      }
      // Its browser was started only to take the cookies and extensions: it writes them and ends.
      await session.suspend().catch(() => false);
      forgetReadiness(id);
      records.push(importedRecord(given, id, collides ? `${name}${importedNameSuffix}` : name, extensions));
    }
    if (records.length === 0) throw new Error(exportImportMessages.nothingToImport);
    signal.throwIfAborted();
    // Read and written in one step: changes other operations made while this waited are kept.
    updateState((state) => {
      state.shops.push(...records);
    });
    return { canceled: false, count: records.length, imported: records, state: publicState() };
  } catch (error) {
    for (const id of started) {
      await host().engine.session(partitionFor(id)).suspend().catch(() => false);
      forgetReadiness(id);
    }
    for (const folder of placed) fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    mark.end();
  }
}

/**
 * Whether something of a profile by this id is still on disk with no record naming it: a deletion under
 * way (which would wipe an import given its id), or folders that a damaged profile list lost and that
 * must never be overwritten.
 */
function leftBehind(id: string): boolean {
  return fs.existsSync(deletionMarkerPath(id)) || holdsData(host().engine.session(partitionFor(id)).folder()) || holdsData(extensionRootFor(id));
}

function extensionFoldersOf(staging: string, index: number): number[] {
  const folder = path.join(staging, `${index}`);
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .map((name) => /^extension-(\d+)$/.exec(name)?.[1])
    .filter((value): value is string => value !== undefined)
    .map(Number);
}

/** The copy's manifest key, by which a later installation of the same extension from its origin keeps its id. */
function manifestOf(folder: string): { key: string } {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8').replace(/^\uFEFF/, ''));
    return { key: typeof manifest.key === 'string' ? manifest.key : '' };
  } catch {
    return { key: '' };
  }
}


/**
 * The new profile's record: the file's record with its members kept, except the id, the name, the
 * creation time and the extensions; the members the program reads are held to what it accepts.
 */
function importedRecord(given: Record<string, unknown>, id: string, name: string, extensions: ExtensionEntry[]): ShopRecord {
  const kept = Object.fromEntries(Object.entries(given).filter(([key]) => !objectNames.has(key)));
  const homeUrl = typeof given.homeUrl === 'string' && given.homeUrl.length <= addressLimit ? given.homeUrl : '';
  return {
    ...kept,
    id,
    name: name.slice(0, nameLimit + importedNameSuffix.length),
    homeUrl,
    logo: typeof given.logo === 'string' ? given.logo.slice(0, 64) : '',
    icon: isProfileIcon(given.icon) ? given.icon : '',
    createdAt: new Date().toISOString(),
    extensions,
  };
}
