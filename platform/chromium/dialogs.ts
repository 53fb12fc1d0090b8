// Dialogs on this host: drawn by the host in the Shell window (the browser has no native dialog to lend),
// or answered from a scripted list for automation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DialogRequest, FolderListing, FormField } from './dialogs-messages';
import type { Dialogs, FileFilter } from '../port';

export const cannotListMessage = 'Không mở được thư mục này.';

/** What drawing a dialog needs of the Shell page: running a function there with one JSON argument. */
export interface DialogPage {
  /**
   * The function runs in the page, so it can use only its argument and the page's globals, never
   * variables of this module.
   */
  evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<Awaited<R>>;
}

// The page may list folders only while one of our pickers is open.
let pickersOpen = 0;
export const pickerIsOpen = () => pickersOpen > 0;

/**
 * Lists one folder for a picker, leaving out names that start with a dot. An empty path means the
 * home folder. Folders come first, then names in Vietnamese order regardless of case.
 */
export async function listFolder(folder: string): Promise<FolderListing> {
  const resolved = path.resolve(folder || os.homedir());
  let names: fs.Dirent[];
  try {
    names = await fs.promises.readdir(resolved, { withFileTypes: true });
  } catch {
    throw new Error(cannotListMessage);
  }
  const entries = names
    .filter((entry) => !entry.name.startsWith('.'))
    .map((entry) => {
      const full = path.join(resolved, entry.name);
      let folder = entry.isDirectory();
      // The directory entry describes the link itself, so a link to a folder would count as a
      // file; statSync follows it. A broken link throws and stays a file.
      if (entry.isSymbolicLink()) {
        try {
          folder = fs.statSync(full).isDirectory();
        } catch {}
      }
      return { name: entry.name, path: full, folder };
    })
    .sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name, 'vi', { sensitivity: 'base' }));
  // The root is its own dirname, and null tells the page there is nothing above it.
  const parent = path.dirname(resolved);
  return { folder: resolved, parent: parent === resolved ? null : parent, entries };
}

/**
 * Null means dialogs are drawn; a list, even an empty one, means none are. An unreadable file or
 * JSON that is not an array therefore dismisses every dialog instead of waiting for a user.
 */
function scriptedAnswers(): (string | boolean | null)[] | null {
  const file = process.env.QMR_DIALOG_ANSWERS;
  if (!file) return null;
  try {
    const list = JSON.parse(fs.readFileSync(file, 'utf8'));
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * Extensions `PNG` and `*` give `png`; `*` alone gives an empty list, which shows every file.
 */
const extensionsOf = (filters: FileFilter[] | undefined) =>
  (filters ?? []).flatMap((filter) => filter.extensions).filter((ext) => ext !== '*').map((ext) => ext.toLowerCase());

export interface HostDialogs extends Dialogs {
  /** Fields to fill in, drawn in the Shell window; their values, or null when dismissed. */
  ask(request: { message: string; detail?: string; fields: FormField[] }): Promise<string[] | null>;
}

export function createDialogs(shellPage: () => DialogPage | null): HostDialogs {
  // Read once; pickers and confirmations then take their answers from this one list in the order
  // they are opened.
  const answers = scriptedAnswers();
  let lastFolder = os.homedir();

  async function draw(request: DialogRequest): Promise<unknown> {
    const page = shellPage();
    const refused = request.kind === 'confirm' ? false : null;
    if (!page) return refused;
    const picker = request.kind === 'file' || request.kind === 'folder' || request.kind === 'save';
    // A count rather than a flag, since pickers can overlap: closing one must not end the listing
    // right of another. The `finally` lowers it even when the page fails.
    if (picker) pickersOpen++;
    try {
      return await page.evaluate((value) => {
        const open = (globalThis as Record<string, unknown>).__quenmoraDialog as ((r: unknown) => Promise<unknown>) | undefined;
        return open ? open(value) : null;
      }, request);
    } catch {
      return refused;
    } finally {
      if (picker) pickersOpen--;
    }
  }

  async function pick(request: DialogRequest): Promise<string | null> {
    if (answers) {
      // An exhausted list gives undefined, which counts as dismissed, as does any answer that is
      // not text.
      const answer = answers.shift();
      return typeof answer === 'string' ? answer : null;
    }
    const answer = await draw(request);
    if (typeof answer !== 'string') return null;
    // The next picker starts here: choosing the file `/a/b.txt` gives `/a`, choosing the folder
    // `/a/b` gives `/a/b`. A dismissed picker leaves it unchanged.
    lastFolder = request.kind === 'folder' ? answer : path.dirname(answer);
    return answer;
  }

  return {
    openFile: (_window, { title, filters }) => pick({ kind: 'file', title, start: lastFolder, extensions: extensionsOf(filters) }),
    openFolder: (_window, { title }) => pick({ kind: 'folder', title, start: lastFolder, extensions: [] }),
    saveFile: (_window, { title, defaultName, filters }) =>
      pick({ kind: 'save', title, start: lastFolder, defaultName, extensions: extensionsOf(filters) }),
    async ask({ message, detail, fields }) {
      // Forms are dismissed under scripting without using up an answer, so the list holds none for
      // them.
      if (answers) return null;
      const answer = await draw({ kind: 'form', message, detail, fields });
      return Array.isArray(answer) ? answer.map(String) : null;
    },
    async confirm(_window, { message, detail }) {
      // Only a literal true confirms; anything else, or an exhausted list, refuses.
      if (answers) return answers.shift() === true;
      return (await draw({ kind: 'confirm', message, detail })) === true;
    },
  };
}
