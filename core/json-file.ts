// Every data file is one JSON value, replaced in one rename so that a reader (or the next start after a
// crash) sees either the whole old content or the whole new content. A file that matters (the profile
// list, the open tabs) also keeps its last good content as a backup, and a damaged one is set aside,
// never written over.
import fs from 'node:fs';
import path from 'node:path';

// Editors on Windows put a byte order mark before the text.
const withoutMark = (text: string) => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

/** The file's value, or that there is none; throws when it does not parse or is no file (a folder in its place). */
function parseFile(file: string): { found: false } | { found: true; value: unknown } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { found: false };
    throw error;
  }
  return { found: true, value: JSON.parse(withoutMark(text)) };
}

export function readJson<T = unknown>(file: string, fallback: T = {} as T): T {
  try {
    const read = parseFile(file);
    return read.found ? (read.value as T) : fallback;
  } catch {
    return fallback;
  }
}

export const backupPath = (file: string) => `${file}.bak`;

/** What reading a kept file found: its value, or its backup's when it was damaged (set aside as `aside`). */
export interface KeptRead<T> {
  value: T;
  damaged: null | { aside: string | null; restored: boolean };
}

/**
 * Reads a file that keeps a backup. One that does not parse is renamed aside (with the time in its
 * name) before anything can write over it, and its backup, when good, takes its place.
 */
export function readKeptJson<T>(file: string, fallback: T, isGood: (value: unknown) => boolean = () => true): KeptRead<T> {
  let read: ReturnType<typeof parseFile>;
  try {
    read = parseFile(file);
    if (read.found && !isGood(read.value)) throw new Error('wrong shape');
  } catch {
    const aside = setAside(file);
    let restored: unknown;
    try {
      const backup = parseFile(backupPath(file));
      if (backup.found && isGood(backup.value)) restored = backup.value;
    } catch {}
    if (restored === undefined) return { value: fallback, damaged: { aside, restored: false } };
    try {
      writeJson(file, restored);
    } catch {}
    return { value: restored as T, damaged: { aside, restored: true } };
  }
  return { value: read.found ? (read.value as T) : fallback, damaged: null };
}

function setAside(file: string): string | null {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${file}.damaged-${stamp}`;
  try {
    fs.renameSync(file, aside);
    return aside;
  } catch {
    return null;
  }
}

/** Replaces the file; with `backup`, its current content, when it parses, becomes the backup first. */
export function writeJson(file: string, value: unknown, options: { backup?: boolean } = {}): void {
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // A folder where the file belongs would make every write fail: it is set aside, not removed.
  if (fs.statSync(file, { throwIfNoEntry: false })?.isDirectory()) setAside(file);
  if (options.backup) keepBackup(file);
  writeAtomically(file, JSON.stringify(value, null, 2) ?? 'null');
}

function keepBackup(file: string): void {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
    JSON.parse(withoutMark(text));
  } catch {
    // Nothing good to keep: the backup stays as it was.
    return;
  }
  try {
    writeAtomically(backupPath(file), text);
  } catch {
    // The file itself is still written; the backup is one step behind.
  }
}

function writeAtomically(file: string, text: string): void {
  const folder = path.dirname(file);
  const temporary = `${file}.tmp`;
  try {
    // Readable by the user alone: the files hold the history and the profiles.
    const fd = fs.openSync(temporary, 'w', 0o600);
    try {
      fs.writeFileSync(fd, text, 'utf8');
      // Without the flush a power loss after the rename can leave an empty file under the real name.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameReplacing(temporary, file);
  } catch (error) {
    try {
      fs.unlinkSync(temporary);
    } catch {
      // Nothing was left, or it cannot be removed: the next write replaces it.
    }
    throw error;
  }
  syncFolder(folder);
}

// Windows refuses a rename over a file that a scanner or indexer holds open for a moment.
const busyCodes = new Set(['EPERM', 'EACCES', 'EBUSY']);

function renameReplacing(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (process.platform !== 'win32' || !busyCodes.has(code) || attempt >= 8) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 15 * (attempt + 1));
    }
  }
}

// Makes the rename itself durable; folders cannot be opened for flushing on Windows.
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = fs.openSync(folder, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Some file systems cannot flush a folder; the file itself is already on disk.
  }
}
