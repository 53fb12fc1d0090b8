// Which folder may import which, as data. Fails the check on any import that crosses a layer the wrong
// way: the Core never reaches a host or the Shell, the Shell never reaches Node or the Core.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const hostPackages = ['playwright-core', 'playwright', 'electron'];

/** `local`: project folders (or files) an import may resolve into. `node`: built-ins allowed. `packages`: npm packages allowed. */
export const layers = [
  { name: 'core', root: 'core/', local: ['core/', 'bridge/', 'platform/port.ts'], node: true, packages: 'no-hosts' },
  { name: 'bridge', root: 'bridge/', local: ['bridge/'], node: false, packages: 'none' },
  { name: 'shell', root: 'shell/', local: ['shell/', 'bridge/', 'assets/'], node: false, packages: 'no-hosts' },
  { name: 'port', root: 'platform/port.ts', local: ['bridge/', 'platform/port.ts'], node: false, packages: 'none' },
  { name: 'memory host', root: 'platform/memory/', local: ['platform/memory/', 'platform/port.ts', 'platform/emitter.ts', 'bridge/'], node: true, packages: 'none' },
];

const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

function sourceFiles(folder) {
  if (!fs.existsSync(folder)) return [];
  if (fs.statSync(folder).isFile()) return [folder];
  return fs.readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|mts|tsx)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function resolveLocal(root, file, specifier) {
  const target = path.resolve(path.dirname(file), specifier);
  const relative = path.relative(root, target).split(path.sep).join('/');
  for (const candidate of [relative, `${relative}.ts`, `${relative}/index.ts`]) {
    if (fs.existsSync(path.join(root, candidate))) return candidate;
  }
  return relative;
}

export function checkLayers(root) {
  const problems = [];
  for (const layer of layers) {
    for (const file of sourceFiles(path.join(root, layer.root))) {
      const shown = path.relative(root, file).split(path.sep).join('/');
      const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
      for (const { fileName: specifier } of importedFiles) {
        if (specifier.startsWith('.')) {
          const target = resolveLocal(root, file, specifier);
          if (!layer.local.some((allowed) => target === allowed || target.startsWith(allowed))) {
            problems.push(`${shown}: the ${layer.name} layer may not import ${target}`);
          }
        } else if (builtins.has(specifier)) {
          if (!layer.node) problems.push(`${shown}: the ${layer.name} layer may not import Node's ${specifier}`);
        } else {
          const name = specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');
          if (layer.packages === 'none' || hostPackages.includes(name)) {
            problems.push(`${shown}: the ${layer.name} layer may not import the package ${name}`);
          }
        }
      }
    }
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkLayers(root);
  for (const problem of problems) console.error(problem);
  process.exit(problems.length ? 1 : 0);
}
