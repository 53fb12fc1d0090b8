// Small ZIP and CRX packages for tests, stored without compression.
import { createHash, createPublicKey, sign, type KeyObject } from 'node:crypto';
import zlib from 'node:zlib';

/** A ZIP of the entries (names ending in "/" are folders); `links` are symbolic-link entries. */
export function zipOf(entries: Record<string, string | Buffer>, links: Record<string, string> = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  const all = [...Object.entries(entries).map(([name, data]) => ({ name, data: Buffer.from(data), link: false })), ...Object.entries(links).map(([name, target]) => ({ name, data: Buffer.from(target), link: true }))];
  for (const { name, data, link } of all) {
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = zlib.crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    locals.push(local, nameBytes, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // Made on Unix, so that the mode in the external attributes counts.
    central.writeUInt16LE(0x0314, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(((link ? 0o120777 : name.endsWith('/') ? 0o040755 : 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(all.length, 8);
  end.writeUInt16LE(all.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const field = (number: number, value: Buffer) => Buffer.concat([varint(number * 8 + 2), varint(value.length), value]);
function varint(value: number): Buffer {
  const bytes: number[] = [];
  do {
    bytes.push((value & 0x7f) | (value > 0x7f ? 0x80 : 0));
    value = Math.floor(value / 128);
  } while (value > 0);
  return Buffer.from(bytes);
}

/** A CRX 2 package around a ZIP, signed with the key (RSA with SHA-1) unless `signature` stands in for it. */
export function crx2Of(zip: Buffer, key: KeyObject, signature = sign('sha1', zip, key)): Buffer {
  const publicKey = derOf(key);
  const head = Buffer.alloc(16);
  head.write('Cr24', 0);
  head.writeUInt32LE(2, 4);
  head.writeUInt32LE(publicKey.length, 8);
  head.writeUInt32LE(signature.length, 12);
  return Buffer.concat([head, publicKey, signature, zip]);
}

/** The public key (SPKI, DER) of a private key, as packages carry it. */
export const derOf = (key: KeyObject) => createPublicKey(key).export({ type: 'spki', format: 'der' });

/** The 16 bytes of an id, as a CRX 3 header names its package's. */
export const idBytesOf = (key: KeyObject) => createHash('sha256').update(derOf(key)).digest().subarray(0, 16);

/**
 * A CRX 3 package around a ZIP: one proof per key (RSA or ECDSA as the key is), each signing the header's
 * signed data and the ZIP, which names the first key's id. `forged` replaces what a hostile package would:
 * the signatures, the id named, or the ZIP after signing.
 */
export function crx3Of(zip: Buffer, keys: KeyObject[], forged: { signature?: Buffer; id?: Buffer; zip?: Buffer } = {}): Buffer {
  const signedData = field(1, forged.id ?? idBytesOf(keys[0]!));
  const size = Buffer.alloc(4);
  size.writeUInt32LE(signedData.length);
  const signed = Buffer.concat([Buffer.from('CRX3 SignedData\0'), size, signedData, zip]);
  const proofs = keys.map((key) => {
    const signature = forged.signature ?? sign('sha256', signed, key);
    return field(key.asymmetricKeyType === 'ec' ? 3 : 2, Buffer.concat([field(1, derOf(key)), field(2, signature)]));
  });
  const header = Buffer.concat([...proofs, field(10000, signedData)]);
  const head = Buffer.alloc(12);
  head.write('Cr24', 0);
  head.writeUInt32LE(3, 4);
  head.writeUInt32LE(header.length, 8);
  return Buffer.concat([head, header, forged.zip ?? zip]);
}
