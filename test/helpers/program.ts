// Starts the built program headless on a fresh data directory and connects to its Shell page.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { tempFolder } from './core';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface RunningProgram {
  child: ChildProcess;
  dataDir: string;
  browser: Browser;
  page: Page;
  exited: Promise<number | null>;
  output: () => string;
  stop(): Promise<number | null>;
}

/**
 * `group`: the program leads a process group of its own, as when a desktop session or a service manager starts it.
 * `program`: the built program's entry, when not this repository's.
 */
export function runProgram(
  dataDir: string,
  env: Record<string, string> = {},
  group = false,
  program = path.join(repo, 'dist', 'main.js'),
): { child: ChildProcess; exited: Promise<number | null>; output: () => string } {
  const child = spawn(process.execPath, [program, `--user-data-dir=${dataDir}`], {
    cwd: repo,
    env: { ...process.env, QMR_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: group,
  });
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => text };
}

export async function startProgram(
  options: { dataDir?: string; env?: Record<string, string>; group?: boolean; program?: string } = {},
): Promise<RunningProgram> {
  const dataDir = options.dataDir ?? path.join(tempFolder(), 'data');
  const port = await freePort();
  const run = runProgram(dataDir, { QMR_SHELL_DEBUG_PORT: String(port), ...options.env }, options.group, options.program);
  const deadline = Date.now() + 20000;
  let browser: Browser | null = null;
  while (!browser) {
    if (run.child.exitCode !== null) throw new Error(`The program ended early:\n${run.output()}`);
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch {
      if (Date.now() > deadline) throw new Error(`The program did not open its Shell:\n${run.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const context = browser.contexts()[0]!;
  let page: Page | undefined;
  while (!page) {
    page = context.pages().find((candidate) => candidate.url().endsWith('/assets/index.html'));
    if (!page) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // A function, not a text: the Shell page's policy forbids evaluating texts inside the page.
  await page.waitForFunction(() => typeof (globalThis as Record<string, unknown>).quenmora === 'object');
  return {
    ...run,
    dataDir,
    browser,
    page,
    async stop() {
      run.child.kill('SIGTERM');
      return run.exited;
    },
  };
}

/** Calls an operation through the Shell page's own handle. A function, not a text: the page's policy forbids evaluating texts. */
export function callBridge<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([operation, given]) => (globalThis as any).quenmora[operation as string](...(given as unknown[])), [name, args] as const);
}

interface DomNode {
  nodeName: string;
  nodeType: number;
  nodeValue?: string;
  backendNodeId: number;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The Shell page's text nodes, those in the host's closed shadow roots included, each with its element. */
async function textNodes(cdp: CDPSession): Promise<{ text: string; element: number }[]> {
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  const found: { text: string; element: number }[] = [];
  const walk = (node: DomNode, parent: number) => {
    if (node.nodeName === 'STYLE') return;
    if (node.nodeType === 3 && node.nodeValue?.trim()) found.push({ text: node.nodeValue.trim(), element: parent });
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child, node.backendNodeId);
  };
  walk(root, 0);
  return found;
}

/** The texts of the Shell page, those in the host's closed shadow roots included (page windows, dialogs). */
export async function overlayTexts(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return (await textNodes(cdp)).map(({ text }) => text);
  } finally {
    await cdp.detach();
  }
}

/** Where the element of each such text is drawn (null where it is not). */
export async function overlayTextBoxes(page: Page): Promise<{ text: string; box: { x: number; y: number; width: number; height: number } | null }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await Promise.all(
      (await textNodes(cdp)).map(async ({ text, element }) => {
        const answer = (await cdp.send('DOM.getBoxModel', { backendNodeId: element }).catch(() => null)) as { model: { border: number[] } } | null;
        if (!answer) return { text, box: null };
        const [x1, y1, , , x3, y3] = answer.model.border as [number, number, number, number, number, number];
        return { text, box: { x: x1, y: y1, width: x3 - x1, height: y3 - y1 } };
      }),
    );
  } finally {
    await cdp.detach();
  }
}

/** Reads until the check passes; fails with the last value seen after `timeoutMs`. */
export async function until<T>(read: () => Promise<T> | T, check: (value: T) => boolean, what: string, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!check(value)) {
    if (Date.now() > deadline) assert.fail(`${what}; last seen: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}
