// Extension packages unpacked: the ZIP inside a CRX (whose signature is checked first) or a plain ZIP,
// unpacked only when every entry is a plain file or folder that lands inside the target, within limits
// a hostile archive cannot get past. Whatever goes wrong, the answer is one of the messages below.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { packageMessages, readPackage } from './crx';

export { extensionIdOf } from './crx';

export const archiveMessages = {
  ...packageMessages,
  unsafe: 'File extension không hợp lệ.',
  tooLarge: 'Gói extension quá lớn: tối đa 20.000 tệp và 1 GB khi giải nén.',
  longName: 'Gói extension có tên tệp hoặc đường dẫn quá dài.',
};

export const archiveLimits = { entries: 20_000, bytes: 1024 ** 3 };

/** The longest name of one file or folder most file systems take, in bytes. */
export const nameBytesLimit = 255;

function openZip(zip: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    // Names are checked here, against the target, rather than by the library's own rule.
    yauzl.fromBuffer(zip, { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: false, decodeStrings: true }, (error, file) =>
      error || !file ? reject(new Error(archiveMessages.notArchive)) : resolve(file),
    ),
  );
}

function listEntries(file: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    file.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      if (entries.length > archiveLimits.entries) reject(new Error(archiveMessages.tooLarge));
      else file.readEntry();
    });
    file.on('end', () => resolve(entries));
    // The library refuses climbing and absolute names itself, before this code sees them.
    file.on('error', (error: Error) =>
      reject(new Error(/relative path|absolute path|invalid characters/i.test(error.message) ? archiveMessages.unsafe : archiveMessages.notArchive)),
    );
    file.readEntry();
  });
}

const isSymbolicLink = (entry: yauzl.Entry) => ((entry.externalFileAttributes >>> 16) & 0o170000) === 0o120000;
const isFolder = (entry: yauzl.Entry) => entry.fileName.endsWith('/');

/**
 * Where each entry goes, checked before anything is written: inside the target, a plain file or folder
 * with a name no file system refuses, and never a file where another entry needs a folder.
 */
function placesOf(entries: yauzl.Entry[], root: string): string[] {
  const files = new Set<string>();
  const folders = new Set<string>();
  let total = 0;
  const places = entries.map((entry) => {
    const place = path.resolve(root, entry.fileName);
    if (!place.startsWith(root + path.sep) || isSymbolicLink(entry) || /[\u0000-\u001f]/.test(entry.fileName)) throw new Error(archiveMessages.unsafe);
    const parts = path.relative(root, place).split(path.sep);
    if (parts.some((part) => Buffer.byteLength(part) > nameBytesLimit)) throw new Error(archiveMessages.longName);
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'));
    (isFolder(entry) ? folders : files).add(parts.join('/'));
    total += entry.uncompressedSize;
    return place;
  });
  if ([...files].some((file) => folders.has(file))) throw new Error(archiveMessages.unsafe);
  if (total > archiveLimits.bytes) throw new Error(archiveMessages.tooLarge);
  return places;
}

function readStream(file: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => file.openReadStream(entry, (error, stream) => (error || !stream ? reject(error) : resolve(stream))));
}

async function unpackZip(zip: Buffer, root: string): Promise<void> {
  const file = await openZip(zip);
  try {
    const entries = await listEntries(file);
    const places = placesOf(entries, root);
    for (const [index, entry] of entries.entries()) {
      const place = places[index]!;
      if (isFolder(entry)) {
        await fs.promises.mkdir(place, { recursive: true });
        continue;
      }
      await fs.promises.mkdir(path.dirname(place), { recursive: true });
      await pipeline(await readStream(file, entry), fs.createWriteStream(place));
    }
  } finally {
    file.close();
  }
}

const ownMessages = new Set(Object.values(archiveMessages));

/** Unpacks a package into `target` and answers the key its signature proves; nothing is written unless every entry passes. */
export async function unpackExtensionArchive(bytes: Uint8Array, target: string): Promise<Buffer | null> {
  const { zip, publicKey } = await readPackage(bytes);
  try {
    await unpackZip(zip, path.resolve(target));
  } catch (error) {
    // What the file system or the library says of a crafted archive is no message for the user.
    const message = error instanceof Error ? error.message : '';
    const code = (error as NodeJS.ErrnoException | null)?.code;
    throw new Error(ownMessages.has(message) ? message : code === 'ENAMETOOLONG' ? archiveMessages.longName : archiveMessages.unsafe);
  }
  return publicKey;
}
