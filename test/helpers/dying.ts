// A Chromium whose next profile browser dies at a chosen step of its work: named by QMR_CHROMIUM, it is
// the real browser for the Shell, and for a profile browser a relay of its pipe that kills it, once, at
// the first message that marks the step (see dying-browser.mjs).
import fs from 'node:fs';
import path from 'node:path';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { tempFolder } from './core';
import { repo } from './program';

export type DeathMark = { step: string } & ({ to?: undefined } | { to: 'browser' | 'core'; method: string; holding?: string });

/** The steps of opening a tab, each by the first message of it. */
export const openingSteps: DeathMark[] = [
  { step: 'spawned' },
  { step: 'attached', to: 'core', method: 'Target.attachedToTarget', holding: '"type":"page"' },
  { step: 'configuring', to: 'browser', method: 'Emulation.setUserAgentOverride' },
  { step: 'set up', to: 'browser', method: 'Page.addScriptToEvaluateOnNewDocument' },
  { step: 'loading', to: 'browser', method: 'Page.navigate' },
  // The engine has answered the load; its page is about to be shown.
  { step: 'committing', to: 'core', method: 'Page.frameNavigated' },
];

export interface DyingChromium {
  /** For QMR_CHROMIUM. */
  executable: string;
  /** The step at which a browser died, once one did. */
  died(): string | null;
  /** Makes the next profile browser die at this mark. */
  arm(mark: DeathMark): void;
}

export function dyingChromium(): DyingChromium {
  const folder = tempFolder();
  const executable = path.join(folder, 'chromium');
  const markFile = path.join(folder, 'mark.json');
  const killed = path.join(folder, 'killed');
  const q = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  fs.writeFileSync(
    executable,
    [
      '#!/bin/sh',
      // Only a profile browser dies, and only while armed.
      `case "$*" in *--user-data-dir=*/Partitions/*) [ -e ${q(killed)} ] || exec ${q(process.execPath)} ${q(path.join(repo, 'test/helpers/dying-browser.mjs'))} ${q(findChromium()!)} "$(cat ${q(markFile)})" ${q(killed)} "$@";; esac`,
      `exec ${q(findChromium()!)} "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  fs.writeFileSync(killed, '');
  return {
    executable,
    died: () => (fs.existsSync(killed) && fs.readFileSync(killed, 'utf8')) || null,
    arm(mark) {
      fs.writeFileSync(markFile, JSON.stringify(mark));
      fs.rmSync(killed, { force: true });
    },
  };
}
