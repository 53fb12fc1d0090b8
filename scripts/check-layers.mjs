// Which folder may import which, as data, beside a circle check and a size check. Fails on any import that
// crosses a layer the wrong way (the Core never reaches a host or the Shell, the Shell never reaches Node or
// the Core, a host never reaches the Core or the Shell), on any import circle, and on a source file or a
// function grown past its size; a file that no layer covers fails too, so a new folder cannot drift unseen.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const hostPackages = ['playwright-core', 'playwright', 'electron'];

/**
 * `root`: the folder or file a layer holds (a file belongs to the first layer whose root holds it); `local`:
 * project folders or files an import may resolve into, `folder/*` for the files directly in a folder. `node`:
 * built-ins allowed. `packages`: npm packages allowed.
 */
export const layers = [
  { name: 'core', root: 'core/', local: ['core/', 'bridge/', 'platform/port.ts'], node: true, packages: 'no-hosts' },
  { name: 'bridge', root: 'bridge/', local: ['bridge/'], node: false, packages: 'none' },
  { name: 'shell', root: 'shell/', local: ['shell/', 'bridge/', 'assets/'], node: false, packages: 'no-hosts' },
  { name: 'port', root: 'platform/port.ts', local: ['bridge/', 'platform/port.ts'], node: false, packages: 'none' },
  // Runs in the Shell's page, like the Shell: the host's files it shares are plain types and scripts.
  { name: 'chromium page', root: 'platform/chromium/page/', local: ['platform/chromium/', 'platform/*', 'bridge/'], node: false, packages: 'none' },
  { name: 'chromium host', root: 'platform/chromium/', local: ['platform/chromium/', 'platform/*', 'bridge/'], node: true, packages: 'no-hosts' },
  { name: 'memory host', root: 'platform/memory/', local: ['platform/memory/', 'platform/*', 'bridge/'], node: true, packages: 'none' },
  { name: 'platform helpers', root: 'platform/*', local: ['platform/*', 'bridge/'], node: true, packages: 'none' },
];

/** The folders every source file of the program lives in; the size and circle checks cover them all. */
const sourceFolders = ['core/', 'shell/', 'platform/', 'bridge/'];
const maxFileLines = 500;
const maxFunctionLines = 250;

/**
 * What is known to break a rule today and is being mended: told by the check, not refused. Each entry goes
 * once it is mended, and then the rule holds for it like for any other file.
 */
export const knownExceptions = {
  /** Files of one circle, or folders of core/ in one. */
  circles: [
  ],
  /** Files over 500 lines, and `file function` for functions over 250. */
  oversized: [
  ],
};

const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

const shown = (root, file) => path.relative(root, file).split(path.sep).join('/');

function sourceFiles(root) {
  const files = [];
  for (const folder of sourceFolders) {
    const at = path.join(root, folder);
    if (!fs.existsSync(at)) continue;
    for (const entry of fs.readdirSync(at, { withFileTypes: true, recursive: true })) {
      if (entry.isFile() && /\.(ts|mts|tsx)$/.test(entry.name)) files.push(shown(root, path.join(entry.parentPath, entry.name)));
    }
  }
  return files.sort();
}

/** `core/`, `core/values.ts` or `platform/*` (the files directly in platform/) holds `file`. */
function holds(place, file) {
  if (place.endsWith('/*')) return path.posix.dirname(file) === place.slice(0, -2);
  return file === place || (place.endsWith('/') && file.startsWith(place));
}

function resolveLocal(root, file, specifier) {
  const target = shown(root, path.resolve(path.dirname(path.join(root, file)), specifier));
  for (const candidate of [target, `${target}.ts`, `${target}/index.ts`]) {
    const at = path.join(root, candidate);
    if (fs.existsSync(at) && fs.statSync(at).isFile()) return candidate;
  }
  return target;
}

/** Each file's imports: project files as paths from the root, the rest as written. */
function readImports(root, files) {
  const imports = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(path.join(root, file), 'utf8'), true, true);
    imports.set(
      file,
      importedFiles.map(({ fileName }) => (fileName.startsWith('.') ? { local: resolveLocal(root, file, fileName) } : { specifier: fileName })),
    );
  }
  return imports;
}

function layerProblems(imports) {
  const problems = [];
  for (const [file, list] of imports) {
    const layer = layers.find((candidate) => holds(candidate.root, file));
    if (!layer) {
      problems.push(`${file}: no layer says what this file may import`);
      continue;
    }
    for (const { local, specifier } of list) {
      if (local !== undefined) {
        if (!layer.local.some((allowed) => holds(allowed, local))) problems.push(`${file}: the ${layer.name} layer may not import ${local}`);
      } else if (builtins.has(specifier)) {
        if (!layer.node) problems.push(`${file}: the ${layer.name} layer may not import Node's ${specifier}`);
      } else {
        const name = specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');
        if (layer.packages === 'none' || hostPackages.includes(name)) {
          problems.push(`${file}: the ${layer.name} layer may not import the package ${name}`);
        }
      }
    }
  }
  return problems;
}

/** The graph's strongly connected parts of more than one node (Tarjan's), each sorted. */
function circlesOf(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  function visit(node) {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), index.get(to)));
    }
    if (low.get(node) !== index.get(node)) return;
    const part = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1) found.push(part.sort());
  }
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found.sort((a, b) => a[0].localeCompare(b[0]));
}

/** The shortest way from a part's first member back to itself, inside the part. */
function loopThrough(graph, part) {
  const inside = new Set(part);
  const start = part[0];
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length) {
    const node = queue.shift();
    for (const to of [...(graph.get(node) ?? [])].sort()) {
      if (!inside.has(to)) continue;
      if (to === start) {
        const loop = [start];
        for (let at = node; at !== start; at = cameFrom.get(at)) loop.splice(1, 0, at);
        return [...loop, start];
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return part;
}

function circleFindings(imports) {
  const findings = [];
  const files = new Map([...imports].map(([file, list]) => [file, new Set(list.filter((one) => imports.has(one.local)).map((one) => one.local))]));
  for (const part of circlesOf(files)) {
    findings.push({ members: part, text: `${part.join(', ')} import each other in a circle: ${loopThrough(files, part).join(' → ')}` });
  }
  // Folders of core/ (its own files are the frame that starts them all, and no folder).
  const folderOf = (file) => /^core\/[^/]+\//.exec(file)?.[0].slice(0, -1);
  const folders = new Map();
  const example = new Map();
  for (const [file, targets] of files) {
    const from = folderOf(file);
    if (!from) continue;
    if (!folders.has(from)) folders.set(from, new Set());
    for (const target of targets) {
      const to = folderOf(target);
      if (!to || to === from) continue;
      folders.get(from).add(to);
      if (!example.has(`${from} ${to}`)) example.set(`${from} ${to}`, `${file.slice(from.length + 1)} imports ${target}`);
    }
  }
  for (const part of circlesOf(folders)) {
    const loop = loopThrough(folders, part);
    const steps = loop.slice(0, -1).map((folder, at) => `${folder} (${example.get(`${folder} ${loop[at + 1]}`)})`);
    findings.push({ members: part, text: `the folders ${part.join(', ')} import each other in a circle: ${[...steps, loop.at(-1)].join(' → ')}` });
  }
  return findings;
}

function lineOf(source, at) {
  return source.getLineAndCharacterOfPosition(at).line + 1;
}

function functionName(node, source) {
  if (node.name && ts.isIdentifier(node.name)) return `the function ${node.name.text}`;
  const parent = node.parent;
  if ((ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent)) && ts.isIdentifier(parent.name)) return `the function ${parent.name.text}`;
  return `a function (line ${lineOf(source, node.getStart(source))})`;
}

function sizeFindings(root, files) {
  const findings = [];
  for (const file of files) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
    if (lines > maxFileLines) findings.push({ key: file, text: `${file}: ${lines} lines, over ${maxFileLines}` });
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const visit = (node) => {
      if (ts.isFunctionLike(node) && 'body' in node && node.body) {
        const length = lineOf(source, node.end) - lineOf(source, node.getStart(source)) + 1;
        if (length > maxFunctionLines) {
          const name = functionName(node, source);
          findings.push({ key: `${file} ${name.replace(/^the function /, '')}`, text: `${file}: ${name} is ${length} lines, over ${maxFunctionLines}` });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return findings;
}

/**
 * Every rule over the tree at `root`. `problems` fail the check; `notes` tell what `known` lets pass for now,
 * and which of its entries no longer apply.
 */
export function checkTree(root, known = knownExceptions) {
  const files = sourceFiles(root);
  const imports = readImports(root, files);
  const problems = layerProblems(imports);
  const notes = [];

  const circles = circleFindings(imports);
  for (const circle of circles) {
    const allowed = known.circles.some((entry) => circle.members.every((member) => entry.includes(member)));
    (allowed ? notes : problems).push(allowed ? `known, not refused yet: ${circle.text}` : circle.text);
  }
  for (const entry of known.circles) {
    if (!circles.some((circle) => circle.members.every((member) => entry.includes(member)))) {
      notes.push(`known circle no longer found, take it off the list: ${entry.join(', ')}`);
    }
  }

  const sizes = sizeFindings(root, files);
  for (const size of sizes) {
    const allowed = known.oversized.includes(size.key);
    (allowed ? notes : problems).push(allowed ? `known, not refused yet: ${size.text}` : size.text);
  }
  for (const entry of known.oversized) {
    if (!sizes.some((size) => size.key === entry)) notes.push(`known as too long, no longer over: take it off the list: ${entry}`);
  }
  return { problems, notes };
}

/** What fails the check, as "file: reason" or a circle's names. */
export function checkLayers(root, known = knownExceptions) {
  return checkTree(root, known).problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const { problems, notes } = checkTree(root);
  for (const note of notes) console.log(note);
  for (const problem of problems) console.error(problem);
  process.exit(problems.length ? 1 : 0);
}
