// Which files of a profile travel in a Transfer file, and putting them back. A session folder travels
// without the engine's caches, locks and the stores its machine's key encrypts (cookies travel as
// records instead: one cookie row that cannot be decrypted makes the engine drop them all).
import fs from 'node:fs';
import path from 'node:path';
import { transferFileLimit } from './layout';

export const excludedProfileParts = new Set([
  'code cache',
  'singletoncookie',
  'blob_storage',
  'cache',
  'gpucache',
  'grshadercache',
  'graphitedawncache',
  'dawngraphitecache',
  'dawnwebgpucache',
  'shadercache',
  'crashpad',
  'cookies',
  'cookies-journal',
  'component_crx_cache',
]);

export const transferFileMessages = {
  tooLarge: 'Dữ liệu của profile quá lớn để xuất (tối đa 700 MB mỗi thư mục).',
  invalidPath: 'Tệp dữ liệu chứa đường dẫn không hợp lệ.',
  neverExported: 'Tệp dữ liệu chứa tệp khóa hoặc bộ nhớ đệm của trình duyệt, thứ mà Quenmora không bao giờ xuất: tệp đã bị sửa nên không được nhập.',
  nameTooLong: 'Tệp dữ liệu chứa tên tệp hoặc đường dẫn quá dài đối với máy này.',
  pathClash: 'Tệp dữ liệu chứa một tệp và một thư mục trùng đường dẫn.',
};

export function shouldSkipProfileFile(relativePath: string): boolean {
  const segments = String(relativePath)
    .split(/[/\\]+/)
    .filter(Boolean)
    .map((segment) => segment.toLowerCase());
  const last = segments.at(-1) ?? '';
  if (segments.some((segment) => excludedProfileParts.has(segment))) return true;
  // The engine's own session restore: the program restores its tabs itself.
  if (last.startsWith('sessions')) return true;
  if (last.startsWith('singleton') || last === 'lock') return true;
  return last.endsWith('.lock');
}

/** Whether collecting leaves the path out: it, or a folder on its way, never travels. */
function leftOutWhenCollecting(relativePath: string): boolean {
  const segments = relativePath.split(/[/\\]+/).filter(Boolean);
  return segments.some((_, index) => shouldSkipProfileFile(segments.slice(0, index + 1).join('/')));
}

export interface ListedFile {
  /** Relative to the listed folder, with `/` between segments. */
  path: string;
  absolute: string;
  bytes: number;
}

/**
 * The regular files of a folder, depth first, without symbolic links (neither followed nor carried) and,
 * with `skip`, without the parts that never travel; fails once they pass `limit` bytes in all.
 */
export function listFiles(folder: string | null | undefined, skip: boolean, limit = transferFileLimit): ListedFile[] {
  if (!folder || !fs.existsSync(folder)) return [];
  const found: ListedFile[] = [];
  let total = 0;
  const walk = (absolute: string, relative: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(absolute, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const childRelative = relative ? `${relative}/${entry.name}` : entry.name;
      if (skip && shouldSkipProfileFile(childRelative)) continue;
      const childAbsolute = path.join(absolute, entry.name);
      if (entry.isDirectory()) walk(childAbsolute, childRelative);
      else if (entry.isFile()) {
        let bytes: number;
        try {
          bytes = fs.statSync(childAbsolute).size;
        } catch {
          continue;
        }
        total += bytes;
        if (total > limit) throw new Error(transferFileMessages.tooLarge);
        found.push({ path: childRelative, absolute: childAbsolute, bytes });
      }
    }
  };
  walk(folder, '');
  return found;
}

/** A folder's files as items of the file, in memory: for small folders and the plain form of the format. */
export function collectFiles(folder: string | null | undefined, skip: boolean): { path: string; data: string }[] {
  const items: { path: string; data: string }[] = [];
  for (const file of listFiles(folder, skip)) {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file.absolute);
    } catch {
      continue;
    }
    items.push({ path: file.path, data: bytes.toString('base64') });
  }
  return items;
}

/**
 * Where an item's path lands inside `folder`; fails on a path that is empty, absolute (on any system),
 * climbs out, holds a NUL or a colon (a drive or an alternate stream on Windows), or is not strictly inside.
 * With `skip`, also on a part that collecting leaves out: a lock put in a session folder keeps it from opening.
 */
export function restoreTarget(folder: string, given: unknown, skip = false): string {
  const text = (typeof given === 'string' ? given : '').replaceAll('\\', '/');
  const segments = text.split('/');
  const refused =
    !text ||
    text.startsWith('/') ||
    text.includes('\0') ||
    text.includes(':') ||
    segments.some((segment) => segment === '..') ||
    segments.every((segment) => segment === '' || segment === '.');
  const root = path.resolve(folder);
  const target = path.resolve(root, text);
  if (refused || !target.startsWith(root + path.sep)) throw new Error(transferFileMessages.invalidPath);
  if (skip && leftOutWhenCollecting(text)) throw new Error(transferFileMessages.neverExported);
  return target;
}

const clashCodes = new Set(['EEXIST', 'ENOTDIR', 'EISDIR', 'ENOTEMPTY']);

/** Moves a file to its place; a path the system refuses gets a message of its own, naming no path. */
export function placeFile(source: string, target: string): void {
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.renameSync(source, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'ENAMETOOLONG') throw new Error(transferFileMessages.nameTooLong, { cause: error });
    if (clashCodes.has(code)) throw new Error(transferFileMessages.pathClash, { cause: error });
    throw error;
  }
}

/** Writes items (the plain form) into `folder`; items before a refused one stay written. */
export function restoreFiles(folder: string, items: unknown): void {
  for (const item of Array.isArray(items) ? items : []) {
    const record = (typeof item === 'object' && item !== null ? item : {}) as { path?: unknown; data?: unknown };
    const target = restoreTarget(folder, record.path);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, Buffer.from(typeof record.data === 'string' ? record.data : '', 'base64'));
  }
}
