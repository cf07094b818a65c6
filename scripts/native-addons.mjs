// Runs after every install, on the Node that npm scripts run on (node_modules/.bin/node when the
// machine's own Node is older). better-sqlite3 is compiled against one Node's ABI, and its own
// install step may have built it against the headers of the Node that ran npm: rebuild it then
// with the headers that come with this Node, so that the server, its tests and the bench load it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The workspace brings Node 24 along where the registry has a package of it (Linux on x64 and arm64,
// macOS on Apple silicon), and npm scripts then run on it. Elsewhere (macOS on Intel, Windows) they
// run on the machine's own Node, which must be recent enough itself.
const NEEDED = [24, 11];
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < NEEDED[0] || (major === NEEDED[0] && minor < NEEDED[1])) {
  const covered = { 'linux-x64': true, 'linux-arm64': true, 'darwin-arm64': true }[
    `${process.platform}-${process.arch}`
  ];
  console.error(
    covered
      ? `The Node ${NEEDED.join('.')} package of this workspace did not install, so npm scripts run on Node ${process.versions.node}: ` +
          'run npm install again without --no-optional (or --omit=optional).'
      : `No Node package of the npm registry covers ${process.platform} on ${process.arch}, so npm scripts run on this ` +
          `machine's Node ${process.versions.node}: install Node ${NEEDED.join('.')} or later (Node 24) and run npm install again.`,
  );
  process.exit(1);
}
const requireFromServer = createRequire(join(root, 'server', 'package.json'));

/** Loads an addon in a fresh process, since a failed dlopen leaves this one unable to retry. */
function loads(code) {
  const run = spawnSync(process.execPath, ['-e', code], { cwd: join(root, 'server'), encoding: 'utf8' });
  return { ok: run.status === 0, detail: (run.stderr || '').trim().split('\n').slice(0, 3).join('\n') };
}

const sqliteCheck = "new (require('better-sqlite3'))(':memory:').prepare('select 1').get()";
const sharpCheck = "require('sharp')";

let sqlite = loads(sqliteCheck);
if (!sqlite.ok) {
  const packageDir = dirname(requireFromServer.resolve('better-sqlite3/package.json'));
  // A Node from the registry carries its headers beside its binary (bin/node, include/node).
  const prefix = dirname(dirname(process.execPath));
  const headers = existsSync(join(prefix, 'include', 'node', 'node_version.h')) ? [`--nodedir=${prefix}`] : [];
  const gyp = process.env.npm_config_node_gyp;
  const command = gyp ? [process.execPath, gyp] : ['npx', 'node-gyp'];
  console.log(`Building better-sqlite3 for Node ${process.version}`);
  const build = spawnSync(command[0], [...command.slice(1), 'rebuild', '--release', ...headers], {
    cwd: packageDir,
    stdio: 'inherit',
    env: { ...process.env, JOBS: 'max', ...(headers.length ? { npm_config_nodedir: prefix } : {}) },
  });
  sqlite = build.status === 0 ? loads(sqliteCheck) : { ok: false, detail: 'node-gyp failed' };
}

const sharp = loads(sharpCheck);
const failures = [
  ...(sqlite.ok ? [] : [`better-sqlite3 does not load on Node ${process.version}:\n${sqlite.detail}`]),
  ...(sharp.ok ? [] : [`sharp does not load on Node ${process.version}:\n${sharp.detail}`]),
];
if (failures.length > 0) {
  console.error(failures.join('\n'));
  process.exit(1);
}
