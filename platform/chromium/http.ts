// The host's HTTP client: Node's own fetch, with the time limit covering the body and an optional cap on it.
import type { HttpClient, HttpResponse } from '../port';

type FetchOptions = Parameters<HttpClient['fetch']>[1];

export async function httpFetch(url: string, { timeoutMs, headers, maxBytes }: FetchOptions): Promise<HttpResponse> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetch(url, { headers, signal });
    const body = maxBytes === undefined ? new Uint8Array(await response.arrayBuffer()) : await readAtMost(response, maxBytes);
    return { status: response.status, headers: Object.fromEntries(response.headers), body };
  } catch (error) {
    // The abort surfaces differently before and during the body; callers see one kind of failure.
    if (signal.aborted) {
      const timedOut = new Error(`No complete answer within ${timeoutMs} ms`);
      timedOut.name = 'TimeoutError';
      throw timedOut;
    }
    throw error;
  }
}

/** Stops reading (and drops the connection) as soon as the body is longer than the cap. */
async function readAtMost(response: Response, maxBytes: number): Promise<Uint8Array> {
  const tooLong = () => new RangeError(`The body is longer than ${maxBytes} bytes`);
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw tooLong();
  }
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLong();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, length);
}
