// The README's test command sets a fresh Debian machine up by itself: the system packages the tests need,
// from the one list, are installed when missing. The package tools here are stand-ins that record their calls.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempFolder } from '../helpers/core';
import { repo } from '../helpers/program';

const debianRoot = fs.existsSync('/etc/debian_version') && process.getuid?.() === 0;

/** Runs the test command's setup with `missing` not installed; answers the package manager's calls. */
function setUpWith(missing: string[]): { status: number | null; output: string; calls: string[] } {
  const bin = tempFolder();
  const log = path.join(bin, 'calls');
  fs.writeFileSync(path.join(bin, 'dpkg'), `#!/bin/sh\ncase " ${missing.join(' ')} " in *" $2 "*) exit 1;; esac\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'apt-get'), `#!/bin/sh\necho "$*" >> '${log}'\n`, { mode: 0o755 });
  // A copy of the setup, whose npm packages count as installed: the real one would reinstall the
  // repository's own under the tests that run beside this one.
  const root = tempFolder();
  for (const file of ['package.json', 'package-lock.json', 'scripts/setup.mjs', 'scripts/find-chromium.mjs', 'scripts/system-packages.txt']) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.copyFileSync(path.join(repo, file), path.join(root, file));
  }
  fs.mkdirSync(path.join(root, 'node_modules'));
  fs.writeFileSync(path.join(root, 'node_modules', '.package-lock.json'), '{}');
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'setup.mjs'), '--with-chromium'], {
    env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}` },
    encoding: 'utf8',
  });
  const calls = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
  return { status: result.status, output: result.stdout + result.stderr, calls };
}

test('as root on Debian, the test command’s setup installs the missing system packages the tests need', { skip: !debianRoot && 'needs root on Debian' }, async (t) => {
  const cases = [
    { missing: ['xvfb', 'xdotool', 'ibus-unikey'], installs: 'xvfb xdotool ibus-unikey' },
    { missing: ['chromium-l10n', 'dbus-x11', 'ibus', 'x11-utils'], installs: 'chromium-l10n x11-utils ibus dbus-x11' },
    { missing: [], installs: null },
  ];
  for (const { missing, installs } of cases) {
    await t.test(missing.join(' ') || 'nothing missing', () => {
      const { status, output, calls } = setUpWith(missing);
      assert.equal(status, 0, output);
      const install = calls.find((call) => call.includes(' install '));
      assert.equal(install?.split('--no-install-recommends ')[1] ?? null, installs);
      // Another installation holding the package database is waited for.
      for (const call of calls) assert.match(call, /^-o DPkg::Lock::Timeout=300 /);
    });
  }
});
