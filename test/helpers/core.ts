// A Core on the in-memory host with its own empty data directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chooseDataDirectory } from '../../core/data-dir';
import { useHost } from '../../core/host';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/host';

export interface TestCore {
  platform: MemoryPlatform;
  dataDir: string;
  file(name: string): string;
  readFile(name: string): unknown;
  writeRaw(name: string, text: string): void;
}

const made: string[] = [];
// On exit rather than in a test hook, so that benchmarks can use these helpers too.
process.on('exit', () => {
  // A browser that is still shutting down may write for a moment more; a leftover temp folder is harmless.
  for (const dir of made) {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    } catch {}
  }
});

export function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-test-'));
  made.push(dir);
  return dir;
}

/** Given a data directory, the Core starts again on what an earlier one left there. */
export function freshCore(dataDir = path.join(tempFolder(), 'data')): TestCore {
  const platform = createMemoryPlatform({ userDataDir: dataDir, version: '1.2.3' });
  useHost(platform);
  chooseDataDirectory(platform.app);
  const file = (name: string) => path.join(dataDir, name);
  return {
    platform,
    dataDir,
    file,
    readFile: (name) => JSON.parse(fs.readFileSync(file(name), 'utf8')),
    writeRaw(name, text) {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(file(name), text);
    },
  };
}
