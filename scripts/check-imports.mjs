// Imports run one way. Fails on any circle of imports in the app or the server, and, in the server,
// on a product file that imports a room on a higher floor than its own or any test support.
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The server's rooms, lowest first: a room may import its own floor and the floors below it. */
export const SERVER_FLOORS = [
  ['platform'],
  ['db'],
  ['merchants'],
  ['wallet'],
  ['catalogue'],
  ['orders'],
  ['suppliers'],
  ['push'],
  ['api'],
  ['staff'],
  ['seed'],
  ['app'],
  ['admin'],
  ['main.ts'],
];

const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;
const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.') || name === 'dist' || name === 'android' || name === 'ios')
      continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.(js|mjs|ts|tsx)$/, '');
  const candidates = [
    base,
    `${stem}.ts`,
    `${stem}.tsx`,
    `${stem}.mts`,
    `${stem}.mjs`,
    `${stem}.web.tsx`,
    `${stem}.web.ts`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile());
}

export function importGraph(files) {
  const graph = new Map();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const targets = new Set();
    for (const match of text.matchAll(SPECIFIER)) {
      const target = resolveImport(file, match[1] ?? match[2] ?? match[3]);
      if (target) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** Strongly connected components of more than one file, or a file that imports itself. */
export function circles(graph) {
  let index = 0;
  const stack = [];
  const seen = new Map();
  const low = new Map();
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    seen.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!seen.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), seen.get(next)));
    }
    if (low.get(node) === seen.get(node)) {
      const part = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      if (part.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(part);
    }
  };
  for (const node of graph.keys()) if (!seen.has(node)) visit(node);
  return found;
}

const isTest = (file) => /\.test\.tsx?$/.test(file);

function floorOf(srcDir, file) {
  const first = relative(srcDir, file).split(sep)[0];
  const floor = SERVER_FLOORS.findIndex((rooms) => rooms.includes(first));
  return { room: first, floor };
}

export function serverFaults(serverDir) {
  const srcDir = join(serverDir, 'src');
  const testDir = join(serverDir, 'test');
  const files = [...walk(srcDir), ...(existsSync(testDir) ? walk(testDir) : [])];
  const graph = importGraph(files);
  const faults = [];
  for (const [file, targets] of graph) {
    if (isTest(file) || file.startsWith(testDir + sep)) continue;
    const own = floorOf(srcDir, file);
    if (own.floor < 0) {
      faults.push(`${relative(root, file)}: the room "${own.room}" has no floor in scripts/check-imports.mjs`);
      continue;
    }
    for (const target of targets) {
      if (target.startsWith(testDir + sep) || isTest(target)) {
        faults.push(`${relative(root, file)} imports test support ${relative(root, target)}`);
        continue;
      }
      if (!target.startsWith(srcDir + sep)) continue;
      const other = floorOf(srcDir, target);
      if (other.floor > own.floor) {
        faults.push(
          `${relative(root, file)} (${own.room}) imports ${relative(root, target)} (${other.room}), a higher floor`,
        );
      }
    }
  }
  return { graph, faults };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const server = serverFaults(join(root, 'server'));
  const app = importGraph(walk(join(root, 'app', 'src')));
  const faults = [...server.faults];
  for (const graph of [server.graph, app]) {
    for (const part of circles(graph)) faults.push(`a circle: ${part.map((file) => relative(root, file)).join(' → ')}`);
  }
  if (faults.length > 0) {
    console.error(faults.join('\n'));
    console.error(`${faults.length} import fault(s)`);
    process.exit(1);
  }
  console.log(`Imports run one way: ${server.graph.size + app.size} files, no circle, no arrow up a floor.`);
}
