// The single-instance lock: a local socket (a named pipe on Windows) named after the data directory.
// A second start connects, asks the first to show its window, and gets false.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function lockAddress(dataDir: string): string {
  const digest = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\quenmora-${digest}`;
  const inside = path.join(dataDir, 'instance.sock');
  // Socket paths are limited to about 104 bytes; a long data directory path uses the temporary folder.
  return Buffer.byteLength(inside) < 100 ? inside : path.join(os.tmpdir(), `quenmora-${digest}.sock`);
}

function askRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.end('show\n');
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function takeLock(dataDir: string, onSecondInstance: () => void): Promise<net.Server | null> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const address = lockAddress(dataDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    if (await askRunning(address)) return null;
    // Nobody answered: a socket file left by a crashed run is stale. Anything else in its place (a folder)
    // is moved aside, not removed.
    if (process.platform !== 'win32') {
      if (fs.lstatSync(address, { throwIfNoEntry: false })?.isDirectory()) fs.renameSync(address, `${address}.damaged-${Date.now()}`);
      fs.rmSync(address, { force: true });
    }
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (text) => {
        if (String(text).includes('show')) onSecondInstance();
      });
      socket.on('error', () => {});
    });
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(address, () => resolve(true));
    });
    if (listening) {
      server.unref();
      return server;
    }
  }
  return null;
}
