// Downloads of a profile browser, as a desktop browser makes them: written under a temporary name in the
// downloads folder, then given the server's name, made unique (" (1)", " (2)"…) so that no file is ever
// overwritten. One that is still running when its browser closes is cancelled and its part removed. Each
// is let through or refused by `decide` (a page's automatic downloads); it runs meanwhile, and is given
// its name only once it is let through.
import fs from 'node:fs';
import path from 'node:path';
import type { DownloadDone } from '../port';
import type { CdpConnection } from './cdp';

/** A name the file system takes for a name a server or an address suggested: never a path. */
export function safeFileName(suggested: string, url: string): string {
  let name = suggested.trim();
  if (!name) {
    try {
      name = decodeURIComponent(new URL(url).pathname.split('/').filter(Boolean).pop() ?? '');
    } catch {
      name = '';
    }
  }
  name = name
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, 200);
  // Names that Windows keeps for devices.
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(name)) name = `_${name}`;
  return name || 'tai-xuong';
}

/** The first of "name.ext", "name (1).ext", "name (2).ext"… that no file in the folder has. */
export function uniqueFileName(folder: string, name: string, taken: (file: string) => boolean = fs.existsSync): string {
  const extension = path.extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? name : `${stem} (${n})${extension}`;
    if (!taken(path.join(folder, candidate))) return candidate;
  }
}

/** Moves a finished file to its unique name; a file that appears under that name meanwhile is never replaced. */
function moveToUniqueName(from: string, folder: string, name: string): string {
  for (let tries = 0; tries < 1000; tries++) {
    const target = path.join(folder, uniqueFileName(folder, name));
    try {
      // A hard link fails where the name exists, unlike a rename: nothing is overwritten.
      fs.linkSync(from, target);
      fs.rmSync(from, { force: true });
      return target;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      // Where the file system has no hard links: a copy that refuses an existing name.
      try {
        fs.copyFileSync(from, target, fs.constants.COPYFILE_EXCL);
        fs.rmSync(from, { force: true });
        return target;
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw copyError;
      }
    }
  }
  throw new Error('No free file name');
}

export interface DownloadTracker {
  /** Whether a download is under way. */
  running(): boolean;
  /** Cancels the downloads still running and removes their parts. */
  cancelAll(): Promise<void>;
  /** The browser has ended: the parts of the downloads it left are removed. */
  browserGone(): void;
}

/** Where a download comes from: the frame that started it and its address. */
export interface DownloadStart {
  frameId: string;
  url: string;
}

export function trackDownloads(
  cdp: CdpConnection,
  folder: string,
  decide: (start: DownloadStart) => Promise<boolean>,
  done: (download: DownloadDone) => void,
): DownloadTracker {
  // The engine names each file by its download's id until it is complete.
  const running = new Map<string, { name: string; canceling: boolean; allowed: Promise<boolean> }>();
  const part = (guid: string) => path.join(folder, guid);
  const removePart = (guid: string) => fs.rmSync(part(guid), { force: true });

  void cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: folder, eventsEnabled: true }).catch(() => {});
  cdp.on('Browser.downloadWillBegin', ({ guid, url, suggestedFilename, frameId }) => {
    const allowed = decide({ frameId: String(frameId ?? ''), url: String(url ?? '') }).catch(() => false);
    const download = { name: safeFileName(String(suggestedFilename ?? ''), String(url ?? '')), canceling: false, allowed };
    running.set(String(guid), download);
    void allowed.then((yes) => {
      if (yes || !running.has(String(guid))) return;
      // Refused by the user: it goes without a word.
      download.canceling = true;
      void cdp.send('Browser.cancelDownload', { guid }).catch(() => {});
    });
  });
  cdp.on('Browser.downloadProgress', async ({ guid, state }) => {
    const download = running.get(String(guid));
    if (!download || state === 'inProgress') return;
    running.delete(String(guid));
    if (state === 'completed' && (await download.allowed)) {
      try {
        const saved = moveToUniqueName(part(guid), folder, download.name);
        done({ fileName: path.basename(saved), path: saved, state: 'completed' });
        return;
      } catch {
        // Told as a failure below.
      }
    }
    removePart(String(guid));
    // Cancelled by the program itself (its profile closed) or refused: nothing to tell.
    if (!download.canceling && (await download.allowed)) done({ fileName: download.name, path: '', state: 'failed' });
  });

  return {
    running: () => running.size > 0,
    async cancelAll() {
      await Promise.all(
        [...running].map(([guid, download]) => {
          download.canceling = true;
          return cdp.send('Browser.cancelDownload', { guid }).catch(() => {});
        }),
      );
    },
    browserGone() {
      for (const guid of running.keys()) removePart(guid);
      running.clear();
    },
  };
}
