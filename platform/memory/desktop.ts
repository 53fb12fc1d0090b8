// The desktop around the program: menus, dialogs, the clipboard, the system browser and the network. What
// the Core shows or writes is recorded here, and the answers tests give are read here when asked.
import type { Display, HttpClient, HttpResponse, MenuItem, Platform } from '../port';

export interface MemoryDesktop extends Pick<Platform, 'menus' | 'dialogs' | 'clipboard' | 'openExternal' | 'http'> {
  clipboardText: string[];
  /** What the network answers, when a test gives it. */
  httpAnswer: ((url: string, options: Parameters<HttpClient['fetch']>[1]) => HttpResponse | Promise<HttpResponse>) | null;
  clipboardImages: Uint8Array[];
  externalOpened: string[];
  menusShown: { items: MenuItem[]; at?: { x: number; y: number } }[];
  /** Answers for the pickers and the confirmation dialog, taken in order; none left answers "dismissed". */
  dialogAnswers: (string | boolean | null)[];
  displayList: Display[];
}

// Tests set these fields as well as fill them, so every part reads them from the record when called.
export function createMemoryDesktop(displays: Display[]): MemoryDesktop {
  const desktop: MemoryDesktop = {
    menus: {
      popup(_window, items, at) {
        desktop.menusShown.push({ items, ...(at ? { at } : {}) });
      },
    },
    dialogs: {
      openFile: async () => takeAnswer(),
      openFolder: async () => takeAnswer(),
      saveFile: async () => takeAnswer(),
      confirm: async () => desktop.dialogAnswers.shift() === true,
    },
    clipboard: {
      writeText(text) {
        desktop.clipboardText.push(text);
      },
      writeImage(png) {
        desktop.clipboardImages.push(png);
      },
    },
    async openExternal(url) {
      desktop.externalOpened.push(url);
    },
    http: {
      async fetch(url, options) {
        if (!desktop.httpAnswer) throw new Error('The in-memory host has no network');
        const answer = await desktop.httpAnswer(url, options);
        if (options.maxBytes !== undefined && answer.body.byteLength > options.maxBytes) {
          throw new RangeError(`The body is longer than ${options.maxBytes} bytes`);
        }
        return answer;
      },
    },
    httpAnswer: null,
    clipboardText: [],
    clipboardImages: [],
    externalOpened: [],
    menusShown: [],
    dialogAnswers: [],
    displayList: displays,
  };

  function takeAnswer(): string | null {
    const answer = desktop.dialogAnswers.shift();
    return typeof answer === 'string' ? answer : answer === true ? 'true' : null;
  }

  return desktop;
}
