// Small local sites on 127.0.0.1 for tests of the real engine: no outside network is needed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

export interface Site {
  /**
   * Built on the address the server is bound to, with the port the system gave, so it is known
   * only once `serveSite` has resolved.
   */
  origin: string;
  /** The same server under another host name (another site to the browser). */
  otherOrigin: string;
  /**
   * Host and path of each request in order of arrival, query left out, such as
   * `localhost:4000/a.html`. Requests answered with 404 are recorded too, and the array goes on
   * growing while the site is open.
   */
  requests: string[];
  close(): Promise<void>;
}

/** A page's answer; `delayMs` holds it back, as a slow server does. */
export type Pages = Record<
  string,
  string | ((url: URL, request: http.IncomingMessage) => { body: string | Buffer; status?: number; headers?: Record<string, string | string[]>; delayMs?: number })
>;

export async function serveSite(pages: Pages): Promise<Site> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', `http://${request.headers.host}`);
    requests.push(`${url.host}${url.pathname}`);
    // Pages are looked up by path alone. A query never picks another page, but a page given as a
    // function can read it from `url`.
    const page = pages[url.pathname];
    if (page === undefined) {
      response.writeHead(404).end();
      return;
    }
    const { body, status = 200, headers = {}, delayMs = 0 } = typeof page === 'string' ? { body: page } : page(url, request);
    const type = url.pathname.endsWith('.js') ? 'text/javascript' : url.pathname.endsWith('.svg') ? 'image/svg+xml' : 'text/html; charset=utf-8';
    // The page's own headers are spread last, so a page can replace the content type guessed from
    // its path or the `no-store` rule.
    const answer = () => response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers }).end(body);
    if (delayMs) setTimeout(answer, delayMs);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    requests,
    // Browsers keep sockets open ahead of use; closing waits for none of them.
    close: () =>
      new Promise((resolve) => {
        // Listening stops first, so that no new connection can slip in. Dropping the open ones
        // then lets the close callback run, where a kept-alive socket could hold it back.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Width, height and the colour of the pixel at (x, y) of an 8-bit RGB or RGBA PNG. */
export function pngPixel(png: Uint8Array, x: number, y: number): { width: number; height: number; rgb: [number, number, number] } {
  const bytes = Buffer.from(png);
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  // Byte 25 is the colour type in the header chunk, and 6 means RGBA. Anything else is read as
  // RGB, so palette or grey pictures do not fit here.
  const channels = bytes[25] === 6 ? 4 : 3;
  const chunks: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(bytes.subarray(at + 8, at + 8 + length));
    // A chunk is its length, type, data and checksum, so 12 bytes come on top of the data.
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const rows: Buffer[] = [];
  // Each row may be coded as differences from the row above, so decoding starts at the top and can
  // stop at row `y`.
  for (let row = 0; row <= y; row++) {
    // One filter byte precedes each row. For an RGB picture 2 pixels wide the stride is 6, so row
    // 1 has its filter at 7 and its pixels at 8 to 13.
    const filter = raw[row * (stride + 1)]!;
    const line = Buffer.from(raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1)));
    const above = rows[row - 1];
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? line[i - channels]! : 0;
      const up = above ? above[i]! : 0;
      const upLeft = above && i >= channels ? above[i - channels]! : 0;
      const paeth = () => {
        const p = left + up - upLeft;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return a <= b && a <= c ? left : b <= c ? up : upLeft;
      };
      const add = [0, left, up, (left + up) >> 1, paeth()][filter]!;
      // Sums wrap at a byte: 250 + 10 is stored as 4.
      line[i] = (line[i]! + add) & 255;
    }
    rows.push(line);
  }
  const at = x * channels;
  const line = rows[y]!;
  return { width, height, rgb: [line[at]!, line[at + 1]!, line[at + 2]!] };
}

/** `seconds` of a 440 Hz tone, 8-bit mono WAV. */
export function toneWav(seconds = 1): Buffer {
  const rate = 8000;
  const length = rate * seconds;
  const wav = Buffer.alloc(44 + length);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + length, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(length, 40);
  // Samples of 8 bits are unsigned with silence at 128, so the tone swings between 28 and 228.
  for (let i = 0; i < length; i++) wav[44 + i] = 128 + Math.round(100 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return wav;
}
