/*
 * Checks by tables of cases how a download gets its file name. safeFileName turns the server's
 * suggestion, or else the address, into a single name, and uniqueFileName numbers a name that is
 * already in use. Which files exist is passed in as a function, so no disk is involved.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { safeFileName, uniqueFileName } from '../../platform/chromium/downloads';

test('a suggested name becomes a file name, never a path', () => {
  // Separators and reserved characters each become "_", and dots at the start are dropped:
  // "../../.bashrc" turns into ".._.._.bashrc" and then "_.._.bashrc". CON gets a "_" in front
  // because Windows reserves it as a device name.
  const cases: [suggested: string, url: string, expected: string][] = [
    ['don-hang.csv', 'https://shop.test/x', 'don-hang.csv'],
    ['Báo cáo tháng 12.xlsx', 'https://shop.test/x', 'Báo cáo tháng 12.xlsx'],
    ['../../.bashrc', 'https://shop.test/x', '_.._.bashrc'],
    ['..\\..\\evil.exe', 'https://shop.test/x', '_.._evil.exe'],
    ['a:b*c?"d"<e>|f\u0007.txt', 'https://shop.test/x', 'a_b_c__d__e__f_.txt'],
    ['  .hidden.  ', 'https://shop.test/x', 'hidden'],
    ['CON.txt', 'https://shop.test/x', '_CON.txt'],
    // No name from the server: the address's last part, else a name of our own.
    ['', 'https://shop.test/exports/b%C3%A1o-c%C3%A1o.pdf?token=1', 'báo-cáo.pdf'],
    ['', 'https://shop.test/', 'tai-xuong'],
    ['..', 'https://shop.test/', 'tai-xuong'],
  ];
  for (const [suggested, url, expected] of cases) assert.equal(safeFileName(suggested, url), expected, `${suggested} ${url}`);
  assert.equal(safeFileName('x'.repeat(300), '').length, 200);
});

test('a taken name gets the first free " (n)" before its extension', () => {
  // The slash in front makes the whole last part of the path count, not just the tail of a longer
  // name.
  const taken = (names: string[]) => (file: string) => names.some((name) => file.endsWith(`/${name}`));
  // Counting starts at 1 and stops at the first gap, so a taken "(2)" does not matter while "(1)"
  // is free. The dot that begins ".env" does not start an extension, so the number goes at the
  // end.
  const cases: [name: string, existing: string[], expected: string][] = [
    ['bao-cao.csv', [], 'bao-cao.csv'],
    ['bao-cao.csv', ['bao-cao.csv'], 'bao-cao (1).csv'],
    ['bao-cao.csv', ['bao-cao.csv', 'bao-cao (1).csv', 'bao-cao (2).csv'], 'bao-cao (3).csv'],
    ['bao-cao.csv', ['bao-cao.csv', 'bao-cao (2).csv'], 'bao-cao (1).csv'],
    ['README', ['README'], 'README (1)'],
    ['.env', ['.env'], '.env (1)'],
  ];
  for (const [name, existing, expected] of cases) assert.equal(uniqueFileName('/home/a/Downloads', name, taken(existing)), expected, name);
});
