// Finds Chromium or Chrome: QMR_CHROMIUM, then PATH, then the usual install folders.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Order matters only inside one PATH folder: `chrome` in an earlier folder wins over `chromium` in
 * a later one.
 */
const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function installFolders() {
  if (process.platform === 'win32') {
    // Unset variables are dropped here, since path.join throws on undefined.
    const bases = [process.env.PROGRAMFILES, process.env['PROGRAMFILES(X86)'], process.env.LOCALAPPDATA].filter(Boolean);
    return bases.flatMap((base) => [
      path.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(base, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (process.platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium'];
}

/**
 * statSync follows links, so a link to a program counts; a missing path throws and becomes false.
 */
function isProgram(file) {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findChromium() {
  const named = process.env.QMR_CHROMIUM;
  // A set QMR_CHROMIUM decides alone: a wrong path gives null rather than quietly running another
  // browser found on PATH.
  if (named) return isProgram(named) ? named : null;
  // On Windows `chrome.exe` is tried before a bare `chrome`.
  const extensions = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const folder of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      for (const extension of extensions) {
        const file = path.join(folder, name + extension);
        if (isProgram(file)) return file;
      }
    }
  }
  return installFolders().find(isProgram) ?? null;
}
