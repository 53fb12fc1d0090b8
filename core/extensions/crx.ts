// CRX packages: the ZIP inside, and the public key whose signature the package proves (that key fixes
// the extension's id). A CRX 3 signs its header's signed data and the ZIP with every proof it holds, one
// of whose keys gives the id the signed data names; a CRX 2 signs the ZIP with its one key. A package
// whose signatures fail is refused: anyone can write a key into a header.
import { createHash, createPublicKey, verify } from 'node:crypto';

export const packageMessages = {
  notArchive: 'Tệp này không phải là gói extension hợp lệ (CRX hoặc ZIP).',
  badSignature: 'Chữ ký của gói extension không hợp lệ: gói có thể đã bị sửa hoặc giả mạo, nên không được cài.',
};

export interface ExtensionPackage {
  zip: Buffer;
  /** The key (SPKI, DER) the package's signature proves; null for a plain ZIP. */
  publicKey: Buffer | null;
}

const crxMagic = Buffer.from('Cr24');
const signedDataContext = Buffer.from('CRX3 SignedData\0');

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
  throw new Error(packageMessages.notArchive);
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
      if (start + length > message.length) throw new Error(packageMessages.notArchive);
      found.set(number, [...(found.get(number) ?? []), message.subarray(start, start + length)]);
      at = start + length;
    } else if (type === 0) at = varint(message, next)[1];
    else if (type === 5) at = next + 4;
    else if (type === 1) at = next + 8;
    else throw new Error(packageMessages.notArchive);
  }
  return found;
}

/** Whether the signature is the key's over the data; a key that is no key fails. Hashes off the Core's thread. */
function signs(algorithm: 'sha1' | 'sha256', data: Buffer, key: Buffer, signature: Buffer): Promise<boolean> {
  let publicKey;
  try {
    publicKey = createPublicKey({ key, format: 'der', type: 'spki' });
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => verify(algorithm, data, publicKey, signature, (error, valid) => resolve(!error && valid)));
}

const idBytes = (key: Buffer) => createHash('sha256').update(key).digest().subarray(0, 16);

/** The id an extension with this public key (DER) gets: the first 16 bytes of its SHA-256, as letters a–p. */
export function extensionIdOf(publicKey: Buffer): string {
  return [...idBytes(publicKey)].map((byte) => String.fromCharCode(97 + (byte >> 4)) + String.fromCharCode(97 + (byte & 15))).join('');
}

/** A CRX 3's proven key: every proof (RSA or ECDSA, both over SHA-256) must hold, and one must be the named id's. */
async function crx3Key(header: Buffer, zip: Buffer): Promise<Buffer> {
  const parts = fields(header);
  const signedData = parts.get(10000)?.[0];
  const crxId = signedData ? fields(signedData).get(1)?.[0] : undefined;
  if (!signedData || crxId?.length !== 16) throw new Error(packageMessages.badSignature);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(signedData.length);
  const signed = Buffer.concat([signedDataContext, size, signedData, zip]);
  // CrxFileHeader: RSA proofs are field 2, ECDSA ones field 3; each holds its key (1) and signature (2).
  const proofs = [...(parts.get(2) ?? []), ...(parts.get(3) ?? [])].map((proof) => {
    const members = fields(proof);
    return { key: members.get(1)?.[0] ?? Buffer.alloc(0), signature: members.get(2)?.[0] ?? Buffer.alloc(0) };
  });
  const valid = await Promise.all(proofs.map(({ key, signature }) => signs('sha256', signed, key, signature)));
  const own = proofs.find(({ key }) => idBytes(key).equals(crxId));
  if (!own || valid.includes(false)) throw new Error(packageMessages.badSignature);
  return own.key;
}

/** The ZIP of a package and the key its signature proves; a CRX whose signature fails is refused. */
export async function readPackage(bytes: Uint8Array): Promise<ExtensionPackage> {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < 16 || !data.subarray(0, 4).equals(crxMagic)) return { zip: data, publicKey: null };
  if (data.readUInt32LE(4) === 3) {
    const end = 12 + data.readUInt32LE(8);
    if (end > data.length) throw new Error(packageMessages.notArchive);
    const zip = data.subarray(end);
    return { zip, publicKey: await crx3Key(data.subarray(12, end), zip) };
  }
  // Any other version has the layout of version 2: key and signature lengths, key, signature, ZIP.
  const keyEnd = 16 + data.readUInt32LE(8);
  const end = keyEnd + data.readUInt32LE(12);
  if (end > data.length) throw new Error(packageMessages.notArchive);
  const publicKey = data.subarray(16, keyEnd);
  const zip = data.subarray(end);
  if (!(await signs('sha1', zip, publicKey, data.subarray(keyEnd, end)))) throw new Error(packageMessages.badSignature);
  return { zip, publicKey };
}
