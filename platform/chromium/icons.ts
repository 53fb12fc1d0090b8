// A page's icon, read through the page's own profile session (its cookies, cache, user agent and
// filter) and handed to the Shell as a data: address, so that the Shell browser never asks a site itself.
import type { CdpConnection } from './cdp';

/** Larger icons are refused: they are kept with every visit in the history. */
export const iconByteLimit = 32 * 1024;

const knownTypes = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/x-icon',
  'image/vnd.microsoft.icon',
  'image/svg+xml',
]);

/** The image type of an icon's bytes: its server's word when that is an image type, else what its bytes show. */
export function iconType(bytes: Buffer, contentType: string): string | null {
  const declared = contentType.split(';')[0]!.trim().toLowerCase();
  if (knownTypes.has(declared)) return declared;
  const starts = (...values: number[]) => values.every((value, i) => bytes[i] === value);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x00, 0x00, 0x01, 0x00)) return 'image/x-icon';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  if (/^\s*(?:<\?xml[^>]*>\s*)?<svg[\s>]/i.test(bytes.toString('utf8', 0, 256))) return 'image/svg+xml';
  return null;
}

/** A data: address of the icon at `url`, loaded as the page's frame would load it; null when there is none. */
export async function readPageIcon(cdp: CdpConnection, sessionId: string, frameId: string, url: string): Promise<string | null> {
  const { resource } = await cdp.send<{ resource: { success: boolean; httpStatusCode?: number; stream?: string; headers?: Record<string, string> } }>(
    'Network.loadNetworkResource',
    { frameId, url, options: { disableCache: false, includeCredentials: true } },
    sessionId,
  );
  if (!resource.stream) return null;
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    if (!resource.success || (resource.httpStatusCode ?? 200) >= 400) return null;
    for (;;) {
      const { data, base64Encoded, eof } = await cdp.send<{ data: string; base64Encoded?: boolean; eof: boolean }>(
        'IO.read',
        { handle: resource.stream, size: 16384 },
        sessionId,
      );
      const chunk = Buffer.from(data, base64Encoded ? 'base64' : 'utf8');
      size += chunk.length;
      if (size > iconByteLimit) return null;
      chunks.push(chunk);
      if (eof) break;
    }
  } finally {
    void cdp.send('IO.close', { handle: resource.stream }, sessionId).catch(() => {});
  }
  const bytes = Buffer.concat(chunks);
  const header = Object.entries(resource.headers ?? {}).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  const type = bytes.length > 0 ? iconType(bytes, header) : null;
  return type ? `data:${type};base64,${bytes.toString('base64')}` : null;
}
