// Builds without an update client ask an information endpoint whether a newer version exists. Its
// answer comes from outside: it is bounded, checked and trimmed before anything of it is shown.
import type { UpdateCheckResult } from '../../bridge/types';
import { host } from '../host';

declare const QMR_BUILD_UPDATE_URL: string | undefined;

/** Changed only by tests, which cannot wait for the real limit. */
export const updateTimeouts = { requestMs: 15000 };

export const endpointLimits = { bodyBytes: 64 * 1024, versionChars: 64, notesChars: 4000 };

export const endpointMessages = {
  unreachable: 'Không kết nối được máy chủ cập nhật, vui lòng kiểm tra mạng và thử lại.',
  timedOut: 'Máy chủ cập nhật không trả lời trong 15 giây, vui lòng thử lại sau.',
  tooLarge: 'Thông tin cập nhật từ máy chủ quá lớn (hơn 64 KB).',
  badStatus: 'Máy chủ cập nhật trả lời không đúng.',
  badFormat: 'Thông tin cập nhật từ máy chủ không đúng định dạng.',
};

/** The endpoint: `QMR_UPDATE_URL`, else the build's; null when neither is an http(s) address. */
export function updateEndpoint(): URL | null {
  const text = (process.env.QMR_UPDATE_URL || (typeof QMR_BUILD_UPDATE_URL === 'string' && QMR_BUILD_UPDATE_URL) || '').trim();
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function versionParts(version: string): number[] {
  // Servers often write "v5.0.0"; read as 0.0.0 it would hide every update.
  const parts = version.trim().replace(/^v/i, '').split('.');
  return [0, 1, 2].map((index) => {
    const part = (parts[index] ?? '').trim();
    return /^\d+$/.test(part) ? Number(part) : 0;
  });
}

/** Compares the first three dot-separated numbers; anything missing or not a number counts as 0. */
export function isNewerVersion(latest: string, current: string): boolean {
  const a = versionParts(latest);
  const b = versionParts(current);
  for (let index = 0; index < 3; index++) {
    if (a[index] !== b[index]) return a[index]! > b[index]!;
  }
  return false;
}

function failureMessage(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'TimeoutError') return endpointMessages.timedOut;
  if (name === 'RangeError') return endpointMessages.tooLarge;
  return endpointMessages.unreachable;
}

function readAnswer(body: Uint8Array): Record<string, unknown> {
  let value: unknown;
  try {
    // The decoder drops a leading byte-order mark, which some servers write.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new Error(endpointMessages.badFormat);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(endpointMessages.badFormat);
  return value as Record<string, unknown>;
}

function secureAddress(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** Asks the endpoint; the Update state is not touched, only a client's notices change it. */
export async function checkEndpoint(endpoint: URL, currentVersion: string): Promise<UpdateCheckResult> {
  const address = new URL(endpoint);
  address.searchParams.set('request', 'update-check');
  address.searchParams.set('version', currentVersion);
  let answer;
  try {
    answer = await host().http.fetch(address.href, {
      timeoutMs: updateTimeouts.requestMs,
      // A cached answer could hide a version published since.
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      maxBytes: endpointLimits.bodyBytes,
    });
  } catch (error) {
    throw new Error(failureMessage(error));
  }
  if (answer.status < 200 || answer.status >= 300) throw new Error(endpointMessages.badStatus);
  const info = readAnswer(answer.body);
  const given = info.latestVersion;
  if (given !== undefined && given !== null && typeof given !== 'string') throw new Error(endpointMessages.badFormat);
  const latestVersion = (given ?? '').trim().slice(0, endpointLimits.versionChars).trimEnd() || currentVersion;
  return {
    currentVersion,
    latestVersion,
    available: isNewerVersion(latestVersion, currentVersion),
    downloadUrl: secureAddress(info.downloadUrl),
    notes: typeof info.notes === 'string' ? info.notes.slice(0, endpointLimits.notesChars) : '',
    configured: true,
  };
}
