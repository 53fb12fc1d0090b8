// Extension packages: the CRX 2 and CRX 3 headers (with the package's public key, which fixes the
// extension's id) and the ZIP inside, unpacked only when every entry is a plain file or folder that
// lands inside the target, within limits a hostile archive cannot get past.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';

export const archiveMessages = {
  notArchive: 'Tệp này không phải là gói extension hợp lệ (CRX hoặc ZIP).',
  unsafe: 'File extension không hợp lệ.',
  tooLarge: 'Gói extension quá lớn: tối đa 20.000 tệp và 1 GB khi giải nén.',
};

export const archiveLimits = { entries: 20_000, bytes: 1024 ** 3 };

const crxMagic = Buffer.from('Cr24');

/** A varint of a protobuf message at `at`: its value and where the next field starts. */
function varint(bytes: Buffer, at: number): [number, number] {
  let value = 0;
  let shift = 0;
  for (let i = at; i < bytes.length && shift < 49; i++) {
    const byte = bytes[i]!;
    value += (byte & 0x7f) * 2 ** shift;
    shift += 7;
    if ((byte & 0x80) === 0) return [value, i + 1];
  }
  throw new Error(archiveMessages.notArchive);
}

/** The length-delimited fields of a protobuf message, by field number. */
function fields(message: Buffer): Map<number, Buffer[]> {
  const found = new Map<number, Buffer[]>();
  for (let at = 0; at < message.length; ) {
    const [tag, next] = varint(message, at);
    const number = Math.floor(tag / 8);
    const type = tag % 8;
    if (type === 2) {
      const [length, start] = varint(message, next);
      const value = message.subarray(start, start + length);
      found.set(number, [...(found.get(number) ?? []), value]);
      at = start + length;
    } else if (type === 0) at = varint(message, next)[1];
    else if (type === 5) at = next + 4;
    else if (type === 1) at = next + 8;
    else throw new Error(archiveMessages.notArchive);
  }
  return found;
}

/** The id an extension with this public key (DER) gets: the first 16 bytes of its SHA-256, as letters a–p. */
export function extensionIdOf(publicKey: Buffer): string {
  return [...createHash('sha256').update(publicKey).digest().subarray(0, 16)]
    .map((byte) => String.fromCharCode(97 + (byte >> 4)) + String.fromCharCode(97 + (byte & 15)))
    .join('');
}

/** The ZIP data of a package, and the package's own public key when it is a CRX. */
export function readPackage(bytes: Uint8Array): { zip: Buffer; publicKey: Buffer | null } {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < 16 || !data.subarray(0, 4).equals(crxMagic)) return { zip: data, publicKey: null };
  const version = data.readUInt32LE(4);
  if (version === 3) {
    const headerLength = data.readUInt32LE(8);
    const header = data.subarray(12, 12 + headerLength);
    let publicKey: Buffer | null = null;
    try {
      // CrxFileHeader: RSA (2) and ECDSA (3) proofs, each with its public key (1); the signed data
      // (10000) names the package's id (1), which tells the package's own key from the others.
      const header_ = fields(header);
      const signed = header_.get(10000)?.[0];
      const crxId = signed ? fields(signed).get(1)?.[0] : undefined;
      const keys = [...(header_.get(2) ?? []), ...(header_.get(3) ?? [])].map((proof) => fields(proof).get(1)?.[0]).filter((key): key is Buffer => !!key);
      publicKey = keys.find((key) => crxId && createHash('sha256').update(key).digest().subarray(0, 16).equals(crxId)) ?? keys[0] ?? null;
    } catch {
      publicKey = null;
    }
    return { zip: data.subarray(12 + headerLength), publicKey };
  }
  const keyLength = data.readUInt32LE(8);
  const signatureLength = data.readUInt32LE(12);
  return { zip: data.subarray(16 + keyLength + signatureLength), publicKey: data.subarray(16, 16 + keyLength) };
}

function openZip(zip: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    // Names are checked here, against the target, rather than by the library's own rule.
    yauzl.fromBuffer(zip, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false, decodeStrings: true }, (error, file) =>
      error || !file ? reject(new Error(archiveMessages.notArchive)) : resolve(file),
    ),
  );
}

function listEntries(file: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    file.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      if (entries.length > archiveLimits.entries) {
        file.close();
        reject(new Error(archiveMessages.tooLarge));
      } else file.readEntry();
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

/** Unpacks a package into `target`; nothing is written unless every entry passes. */
export async function unpackExtensionArchive(bytes: Uint8Array, target: string): Promise<void> {
  const root = path.resolve(target);
  const file = await openZip(readPackage(bytes).zip);
  const entries = await listEntries(file);
  let total = 0;
  const places = entries.map((entry) => {
    const place = path.resolve(root, entry.fileName);
    if (!place.startsWith(root + path.sep) || isSymbolicLink(entry)) throw new Error(archiveMessages.unsafe);
    total += entry.uncompressedSize;
    return place;
  });
  if (total > archiveLimits.bytes) throw new Error(archiveMessages.tooLarge);
  const reread = await openZip(readPackage(bytes).zip);
  await new Promise<void>((resolve, reject) => {
    let index = 0;
    reread.on('entry', (entry: yauzl.Entry) => {
      const place = places[index++]!;
      if (/\/$/.test(entry.fileName)) {
        fs.mkdirSync(place, { recursive: true });
        reread.readEntry();
        return;
      }
      fs.mkdirSync(path.dirname(place), { recursive: true });
      reread.openReadStream(entry, (error, stream) => {
        if (error || !stream) return reject(new Error(archiveMessages.notArchive));
        const out = fs.createWriteStream(place);
        stream.on('error', () => reject(new Error(archiveMessages.notArchive)));
        out.on('error', reject);
        out.on('finish', () => reread.readEntry());
        stream.pipe(out);
      });
    });
    reread.on('end', () => resolve());
    reread.on('error', () => reject(new Error(archiveMessages.notArchive)));
    reread.readEntry();
  });
}
