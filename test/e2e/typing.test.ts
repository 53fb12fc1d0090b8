// Typing into pages as input methods deliver it: every character the Shell window receives reaches the
// page once, composed text included. The key events an input method (ibus-unikey, Telex) sends are given
// to the real Shell window through its own input pipeline, as recorded from that input method; then, on
// a virtual display, the input method itself runs and xdotool types.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import type { ShopRecord } from '../../bridge/types';
import { tempFolder } from '../helpers/core';
import { callBridge, type RunningProgram, startProgram, until } from '../helpers/program';
import { serveSite, type Site } from '../helpers/sites';

let site: Site;
let program: RunningProgram;
let shell: CDPSession;

// The field shows what it holds in the page's title, between brackets.
const fieldPage = `<title>[]</title><textarea id="t" style="position:fixed;left:0;top:0;width:600px;height:200px" oninput="document.title = '[' + this.value + ']'"></textarea>`;

const activeTitle = () => program.page.locator('.tab.active .tab-title').innerText();

/** Given to the Shell window as its system delivers them: keys, the characters they type, compositions. */
type Step = () => Promise<void>;
const send = (method: string, params: Record<string, unknown>) => shell.send(method as 'Input.dispatchKeyEvent', params as never) as Promise<unknown>;
const keyEvent = (type: string, key: string, code: string, keyCode: number, more: Record<string, unknown> = {}) =>
  send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, ...more });
const codes: Record<string, [string, number]> = {
  '(': ['Digit9', 57],
  ')': ['Digit0', 48],
  '#': ['Digit3', 51],
  ',': ['Comma', 188],
  ' ': ['Space', 32],
};
const codeOf = (char: string): [string, number] =>
  codes[char] ?? (/[0-9]/.test(char) ? [`Digit${char}`, char.charCodeAt(0)] : [`Key${char.toUpperCase()}`, char.toUpperCase().charCodeAt(0)]);
/** An ordinary key that types its character. */
const key = (char: string): Step => async () => {
  const [code, keyCode] = codeOf(char);
  await keyEvent('keyDown', char, code, keyCode, { text: char, unmodifiedText: char });
  await keyEvent('keyUp', char, code, keyCode);
};
/** A key the input method takes into its composition, which now reads `text`. */
const compose = (text: string): Step => async () => {
  const [code, keyCode] = codeOf(text.at(-1)!);
  await keyEvent('rawKeyDown', 'Process', code, 229);
  await send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  await keyEvent('keyUp', text.at(-1)!, code, keyCode);
};
/** A key that ends the composition with `text`: Shift and a digit (")" after a word), or a space. */
const commit = (text: string): Step => async () => {
  const last = text.at(-1)!;
  const [code, keyCode] = codeOf(last);
  const shifted = /[()#]/.test(last);
  if (shifted) await keyEvent('rawKeyDown', 'Shift', 'ShiftLeft', 16, { modifiers: 8 });
  else await keyEvent('rawKeyDown', 'Process', code, 229);
  await send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  await send('Input.insertText', { text });
  if (shifted) await keyEvent('keyUp', 'Shift', 'ShiftLeft', 16);
  await keyEvent('keyUp', shifted ? code.slice(-1) : last, code, keyCode);
};
/** A shifted digit outside a composition: the input method takes the digit and types its character with no key of its own. */
const forwarded = (char: string): Step => async () => {
  const [code, keyCode] = codeOf(char);
  await keyEvent('rawKeyDown', 'Shift', 'ShiftLeft', 16, { modifiers: 8 });
  await send('Input.dispatchKeyEvent', { type: 'char', text: char, unmodifiedText: char, modifiers: 8 });
  await keyEvent('keyUp', 'Shift', 'ShiftLeft', 16);
  await keyEvent('keyUp', code.slice(-1), code, keyCode);
};
/** A letter the keyboard map lacks (typed by a tool or an on-screen keyboard): a key with no name and no code, then its character. */
const unnamed = (char: string): Step => async () => {
  await keyEvent('rawKeyDown', '\u0000', '', 0);
  await send('Input.dispatchKeyEvent', { type: 'char', text: char, unmodifiedText: char });
  await keyEvent('keyUp', '\u0000', '', 0);
};
/** A composition of the word, one key at a time, ended by `end`. */
const word = (letters: string, end: string): Step[] => [...[...letters].map((_, i) => compose(letters.slice(0, i + 1))), commit(letters + end)];

const cases: { name: string; steps: Step[]; typed: string }[] = [
  {
    name: 'Telex: shifted digits after a space and inside a word',
    steps: [...word('199k', ' '), forwarded('('), ...word('freeship', ')'), key(' '), forwarded('#'), ...word('1', ' ')],
    typed: '199k (freeship) #1 ',
  },
  {
    name: 'Telex: brackets that end a word and brackets on their own',
    steps: [...word('print', '('), forwarded('('), ...word('1', ','), key(' '), ...word('2', ')'), forwarded(')')],
    typed: 'print((1, 2))',
  },
  {
    name: 'letters with no key code',
    steps: [key('L'), key('i'), unnamed('ê'), key('n'), key(' '), key('k'), unnamed('ế'), key('t'), key(' '), unnamed('Đ'), unnamed('ồ'), key(' '), unnamed('đ'), unnamed('ỏ'), key(' '), unnamed('ữ')],
    typed: 'Liên kết Đồ đỏ ữ',
  },
];

before(async () => {
  site = await serveSite({ '/': fieldPage });
  program = await startProgram({ env: { HOME: tempFolder() } });
  await callBridge<ShopRecord>(program.page, 'saveShop', { name: 'Shop Gõ', homeUrl: `${site.origin}/` });
  await program.page.reload();
  await program.page.locator('.card', { hasText: 'Shop Gõ' }).click();
  await until(activeTitle, (title) => title === '[]', 'the field page opens');
  shell = await program.page.context().newCDPSession(program.page);
});

after(async () => {
  await program?.stop();
  await site?.close();
});

describe('typing into a page', { timeout: 60000 }, () => {
  for (const { name, steps, typed } of cases) {
    test(`${name}: "${typed}" reaches the page once`, async () => {
      await callBridge(program.page, 'navigate', `${site.origin}/`);
      await until(activeTitle, (title) => title === '[]', 'a fresh field');
      const surface = (await program.page.locator('#surface').boundingBox())!;
      await program.page.mouse.click(surface.x + 100, surface.y + 50);
      for (const step of steps) await step();
      await until(activeTitle, (title) => title === `[${typed}]`, 'the field holds what was typed');
    });
  }
});

// The real input method on a virtual display: Xvfb, a session bus, ibus with Unikey (Telex, its default).
const tools = ['Xvfb', 'xdotool', 'dbus-daemon', 'ibus-daemon', 'ibus'];
const missing = tools.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
const unikey = spawnSync('sh', ['-c', 'test -x /usr/libexec/ibus-engine-unikey || test -x /usr/lib/ibus/ibus-engine-unikey']).status === 0;
const gtkIbus = spawnSync('sh', ['-c', 'ls /usr/lib/*/gtk-3.0/3.0.0/immodules/im-ibus.so']).status === 0;
const skip = missing.length ? `needs ${missing.join(', ')}` : !unikey ? 'needs ibus-unikey' : !gtkIbus ? 'needs ibus-gtk3' : false;

/** Started in a process group of its own, ended with it. */
function spawnGroup(command: string, args: string[], env: NodeJS.ProcessEnv, stdio: ('ignore' | 'pipe')[] = ['ignore', 'ignore', 'ignore']): ChildProcess {
  return spawn(command, args, { env, stdio, detached: true });
}
const endGroup = (child: ChildProcess | null) => {
  if (child?.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
};
const firstLine = (child: ChildProcess, stream: NodeJS.ReadableStream) =>
  new Promise<string>((resolve, reject) => {
    let text = '';
    stream.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.split('\n')[0]!.trim());
    });
    child.once('exit', () => reject(new Error(`${child.spawnfile} ended: ${text}`)));
  });

describe('typing under a real input method', { skip, timeout: 120000 }, () => {
  const started: ChildProcess[] = [];
  let desktop: NodeJS.ProcessEnv = {};
  let typed: RunningProgram | null = null;

  before(async () => {
    const home = tempFolder();
    const display = spawnGroup('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], process.env, ['ignore', 'ignore', 'ignore', 'pipe']);
    started.push(display);
    const screen = `:${await firstLine(display, display.stdio[3] as NodeJS.ReadableStream)}`;
    const bus = spawnGroup('dbus-daemon', ['--session', '--nofork', '--print-address=1'], process.env, ['ignore', 'pipe', 'ignore']);
    started.push(bus);
    desktop = { ...process.env, HOME: home, DISPLAY: screen, DBUS_SESSION_BUS_ADDRESS: await firstLine(bus, bus.stdout!), GTK_IM_MODULE: 'ibus', XMODIFIERS: '@im=ibus' };
    started.push(spawnGroup('ibus-daemon', ['--panel=disable', '--replace'], desktop));
    // Setting it answers a failure where the display has no keyboard description to set; it is set all the same.
    const engine = () => (spawnSync('ibus', ['engine', 'Unikey'], { env: desktop }), spawnSync('ibus', ['engine'], { env: desktop }).stdout.toString().trim());
    await until(engine, (name) => name === 'Unikey', 'ibus takes the Unikey engine', 20000);
    typed = await startProgram({ env: { ...desktop, QMR_HEADLESS: '' } as Record<string, string> });
    await callBridge<ShopRecord>(typed.page, 'saveShop', { name: 'Shop Telex', homeUrl: `${site.origin}/` });
    await typed.page.reload();
    await typed.page.locator('.card', { hasText: 'Shop Telex' }).click();
    await until(() => typed!.page.locator('.tab.active .tab-title').innerText(), (title) => title === '[]', 'the field page opens');
  });

  after(async () => {
    await typed?.stop();
    for (const child of started.reverse()) endGroup(child);
  });

  test('Telex typed with xdotool reaches the page as in Chrome: composed words, brackets, #, letters the keyboard lacks', async () => {
    const page = typed!.page;
    const surface = (await page.locator('#surface').boundingBox())!;
    // Screen pixels: the window has no frame on a display without a window manager.
    const window = await page.evaluate(() => ({ x: screenX, y: screenY }));
    const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: desktop });
    xdotool('mousemove', String(Math.round(window.x + surface.x + 100)), String(Math.round(window.y + surface.y + 50)), 'click', '1');
    xdotool('type', '--delay', '40', 'Vieejt Nam dduwowcj 199k (freeship) #1 print((1, 2)) Liên kết Đồ đỏ ữ');
    const want = '[Việt Nam được 199k (freeship) #1 print((1, 2)) Liên kết Đồ đỏ ữ]';
    await until(() => page.locator('.tab.active .tab-title').innerText(), (title) => title === want, 'the field holds the Vietnamese text');
  });
});
