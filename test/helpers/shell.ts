// The Shell page in an ordinary Chromium against the preview's simulated Core: one browser per test
// file, a fresh context (own page store) per page.
import { after } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { servePreview } from '../../scripts/preview.mjs';
import { findChromium } from '../../scripts/find-chromium.mjs';
import type { PreviewControls } from '../../shell/preview/bridge';

export type { PreviewControls };

let browser: Promise<Browser> | null = null;
let preview: ReturnType<typeof servePreview> | null = null;
const contexts: BrowserContext[] = [];

after(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  if (browser) await (await browser).close();
  if (preview) (await preview).server.close();
});

export interface PreviewOptions {
  /** Query of the preview page (`sample=empty` starts without profiles). */
  query?: string;
  /** Entries of the page's store before the Shell starts. */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Runs in the page before the Shell's script, with the simulated Core's controls. */
  setup?: (controls: PreviewControls) => void;
}

export async function openPreview(options: PreviewOptions = {}): Promise<Page> {
  browser ??= chromium.launch({ executablePath: findChromium()!, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  preview ??= servePreview();
  const { url } = await preview;
  const context = await (await browser).newContext({ viewport: options.viewport ?? { width: 1280, height: 800 }, colorScheme: 'light' });
  contexts.push(context);
  const page = await context.newPage();
  if (options.storage) {
    await page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  if (options.setup) {
    // The preview hands its controls to this before the Shell's script runs.
    await page.addInitScript(`window.__previewSetup = ${options.setup.toString()};`);
  }
  await page.goto(url + (options.query ? `?${options.query}` : ''));
  await page.waitForFunction(() => !document.querySelector('.rail-placeholder'));
  return page;
}

/** The simulated Core's controls of a preview page. */
export function controls<T>(page: Page, read: (controls: PreviewControls) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(window.__preview)`) as Promise<T>;
}

/** The names of the operations the Shell called, in order (optionally only those named). */
export async function callsOf(page: Page, ...names: string[]): Promise<{ name: string; args: unknown[] }[]> {
  const calls = await page.evaluate(() => (window as any).__preview.calls as { name: string; args: unknown[] }[]);
  return names.length ? calls.filter((call) => names.includes(call.name)) : calls;
}
