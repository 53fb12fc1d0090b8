// The program's processes as Linux shows them in /proc, for tests and benchmarks.
import fs from 'node:fs';

const pids = () => fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number);

/** Processes of the Chromium on that user-data folder (of one kind, or all of them). */
export function processesOf(folder: string, type?: string): number[] {
  return pids().filter((pid) => {
    // Processes forked by the zygote show their arguments as one text.
    let args: string;
    try {
      args = `${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')} `;
    } catch {
      return false;
    }
    return args.includes(`--user-data-dir=${folder} `) && (!type || args.includes(`--type=${type} `));
  });
}

/** Every descendant of a process. */
export function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const candidate of pids()) {
    try {
      const stat = fs.readFileSync(`/proc/${candidate}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) found.push(candidate, ...childrenOf(candidate));
    } catch {}
  }
  return found;
}

/** Proportional memory (shared pages counted once) in kilobytes; 0 for a process that is gone. */
export function pssKb(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}
