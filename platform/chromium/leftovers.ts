// A browser left running on a profile folder by an earlier run (its Core killed while it hung) holds
// the folder: a new browser on it would hand over to the old one and end. It is ended first, cleanly
// where it still listens (SIGINT writes its cookies), else by force.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The browser that holds the folder, as its lock names it ("host-pid"), when it runs on this computer. */
export function leftoverBrowser(folder: string): number | null {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(folder, 'SingletonLock'));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== os.hostname()) return null;
  const pid = Number(match[2]);
  // Only a process that really is a browser on this folder: a lock can outlive its process, and the
  // number can have been given to another since.
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.includes(`--user-data-dir=${folder}`) ? pid : null;
  } catch {
    return null;
  }
}

/** Whether the process runs; a negative number asks for any process of that process group. */
export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export async function waitGone(pid: number, ms: number): Promise<boolean> {
  for (let waited = 0; waited < ms; waited += 50) {
    if (!alive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return !alive(pid);
}

export async function endLeftoverBrowser(folder: string): Promise<void> {
  const pid = leftoverBrowser(folder);
  if (pid === null) return;
  try {
    process.kill(pid, 'SIGINT');
  } catch {
    return;
  }
  if (await waitGone(pid, 4000)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {}
  await waitGone(pid, 2000);
}
