// Every data file is one JSON value, replaced in one rename so that a reader (or the next start after a
// crash) sees either the whole old content or the whole new content.
import fs from 'node:fs';
import path from 'node:path';

export function readJson<T = unknown>(file: string, fallback: T = {} as T): T {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

export function writeJson(file: string, value: unknown): void {
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temporary = `${file}.tmp`;
  const text = JSON.stringify(value, null, 2) ?? 'null';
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
