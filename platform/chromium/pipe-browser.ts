// A Chromium driven over its DevTools pipe, in a process group of its own: a signal to the program's group
// reaches only the Core, which closes the browser through its pipe so that it writes its cookies and
// preferences (one killed by SIGTERM loses the last ones). The pipe closing ends it too, however the Core ends.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { connectPipe, type CdpConnection } from './cdp';
import { browserEnvironment } from './flags';

export interface PipeBrowser {
  child: ChildProcess;
  cdp: CdpConnection;
  exited: Promise<void>;
}

export function spawnPipeBrowser(executablePath: string, args: string[]): PipeBrowser {
  const child = spawn(executablePath, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: browserEnvironment(),
    detached: process.platform !== 'win32',
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return { child, exited, cdp: connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable) };
}

/** Closes it through the protocol, and by force if it has not ended 5 s later. */
export async function closePipeBrowser({ child, cdp, exited }: PipeBrowser): Promise<void> {
  if (!cdp.closed) await cdp.send('Browser.close').catch(() => {});
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}
