// The merchant's first load: Lighthouse on the sign-in page, beside a bare Expo app of the same
// libraries built and served the same way in the same run, so that what the app itself adds shows.
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { findChromium } from '../../e2e/tests/support.ts';
import { withServer } from '../shared.ts';

const bench = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const root = resolve(bench, '..');
const appBuild = join(root, 'app', 'dist');
const bareApp = join(bench, 'bare-app');

const RUNS = 3;
/** What the first load should reach on a mid-range phone over a slow mobile link. */
const TARGETS = { performance: 90, lcpMs: 2500, kib: 400 };
// Headless in a container: no sandbox (no user namespaces), no GPU, /dev/shm is small.
const CHROMIUM_FLAGS = ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'];

interface FirstLoad {
  performance: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  /** Transfer size of everything the page loaded, as Lighthouse counts it (KiB). */
  kib: number;
  /** Lighthouse's measure of this machine's CPU at the time: lower means busier or slower. */
  benchmarkIndex: number;
  warnings: string[];
}

const run = promisify(execFile);
// Builds never wait on the network: everything they need is installed.
const buildEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

const IMPORT = /^(?:import|export)\s+(type\s)?(?:[^'";]*?\sfrom\s+)?['"]([^'".][^'"]*)['"]/gm;

/** Packages a source file loads at run time (type-only imports load nothing). */
function packagesImported(source: string): Set<string> {
  const packages = new Set<string>();
  for (const [, typeOnly, specifier] of source.matchAll(IMPORT)) {
    if (typeOnly) continue;
    const parts = specifier.split('/');
    packages.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  return packages;
}

/** The packages of the app's browser build: its sources, less tests and the files a `.web` twin replaces. */
async function appBrowserPackages(): Promise<Set<string>> {
  const appDir = join(root, 'app');
  const files = [join(appDir, 'main.ts')];
  for (const entry of await readdir(join(appDir, 'src'), { recursive: true })) {
    if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry)) files.push(join(appDir, 'src', entry));
  }
  const names = new Set(files);
  const replacedOnTheWeb = (file: string) =>
    !/\.web\.tsx?$/.test(file) && ['.web.ts', '.web.tsx'].some((ext) => names.has(file.replace(/\.tsx?$/, ext)));
  const packages = new Set<string>();
  for (const file of files.filter((f) => !replacedOnTheWeb(f))) {
    for (const name of packagesImported(await readFile(file, 'utf8'))) packages.add(name);
  }
  return packages;
}

/** The reference stands for the app only while it loads every library the app's browser build loads. */
async function checkBareAppLibraries(): Promise<void> {
  const bare = packagesImported(await readFile(join(bareApp, 'index.tsx'), 'utf8'));
  // Its JSX loads react without naming it.
  bare.add('react');
  const app = await appBrowserPackages();
  const entry = 'bench/bare-app/index.tsx';
  const missing = [...app].filter((name) => !bare.has(name));
  if (missing.length > 0)
    throw new Error(`the app loads ${missing.join(', ')} in the browser: import each in ${entry}`);
  const extra = [...bare].filter((name) => !app.has(name));
  if (extra.length > 0)
    throw new Error(`the app does not load ${extra.join(', ')} in the browser: drop it from ${entry}`);
}

/** The bare app, exported by the same Expo CLI the merchant app is built with. */
async function buildBareApp(outDir: string): Promise<void> {
  const expoCli = join(dirname(createRequire(join(bareApp, 'index.tsx')).resolve('expo/package.json')), 'bin', 'cli');
  await run(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: bareApp,
    env: buildEnv,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (!existsSync(join(outDir, 'index.html'))) throw new Error('the bare Expo app was exported without an index.html');
  // Compressed as the app's build is, so that only the code differs between the two.
  await run(process.execPath, [join(root, 'app', 'scripts', 'precompress.mjs'), outDir], { cwd: root, env: buildEnv });
}

async function ensureAppBuild(): Promise<string> {
  const index = join(appBuild, 'index.html');
  // An old build measures an old app: the time it was made is printed with the figures.
  if (existsSync(index))
    return `app/dist built ${statSync(index).mtime.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  await run('npm', ['run', 'build:web'], { cwd: root, env: buildEnv, maxBuffer: 64 * 1024 * 1024 });
  if (!existsSync(join(appBuild, 'index.html'))) throw new Error('npm run build:web left no app/dist/index.html');
  return 'app/dist built now';
}

function numeric(lhr: { audits: Record<string, { numericValue?: number }> }, id: string): number {
  const value = lhr.audits[id]?.numericValue;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`Lighthouse measured no ${id}`);
  return value;
}

/** One Lighthouse run in a fresh Chromium: mobile, default (simulated) throttling, cache and storage cleared. */
async function measureFirstLoad(url: string, chromePath: string): Promise<FirstLoad> {
  const chrome = await launch({ chromePath, chromeFlags: CHROMIUM_FLAGS, logLevel: 'silent' });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error(`Lighthouse returned no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError)
      throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const score = lhr.categories.performance?.score;
    if (typeof score !== 'number') throw new Error(`Lighthouse gave no performance score for ${url}`);
    return {
      performance: Math.round(score * 100),
      fcpMs: numeric(lhr, 'first-contentful-paint'),
      lcpMs: numeric(lhr, 'largest-contentful-paint'),
      tbtMs: numeric(lhr, 'total-blocking-time'),
      kib: numeric(lhr, 'total-byte-weight') / 1024,
      benchmarkIndex: lhr.environment.benchmarkIndex,
      warnings: lhr.runWarnings,
    };
  } finally {
    chrome.kill();
  }
}

/** Each figure's own median: the runs are not averaged, and an outlier in one figure does not pick the others. */
function medianOfEach(runs: FirstLoad[]): FirstLoad {
  if (runs.length === 0) throw new Error('no runs to take a median of');
  const median = (pick: (r: FirstLoad) => number) => {
    const sorted = runs.map(pick).sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  return {
    performance: median((r) => r.performance),
    fcpMs: median((r) => r.fcpMs),
    lcpMs: median((r) => r.lcpMs),
    tbtMs: median((r) => r.tbtMs),
    kib: median((r) => r.kib),
    benchmarkIndex: median((r) => r.benchmarkIndex),
    warnings: [...new Set(runs.flatMap((r) => r.warnings))],
  };
}

/** A server on a fresh data folder serving the given browser build, as the shop runs it. */
function serving<T>(webDir: string, measure: (url: string) => Promise<T>): Promise<T> {
  return withServer({ webDir }, (server) => measure(`${server.url}/`));
}

export async function lighthouseBench() {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found on PATH or in CHROMIUM_PATH');
  const bareDir = await mkdtemp(join(tmpdir(), 'orvanta-bare-'));
  try {
    await checkBareAppLibraries();
    // One after the other: two Metro builds at once would share one cache and the machine's cores.
    const appNote = await ensureAppBuild();
    await buildBareApp(bareDir);
    const app: FirstLoad[] = [];
    const bare: FirstLoad[] = [];
    await serving(appBuild, (appUrl) =>
      serving(bareDir, async (bareUrl) => {
        // Taken in turn, so that a busy moment of the machine falls on both.
        for (let i = 0; i < RUNS; i++) {
          app.push(await measureFirstLoad(appUrl, chromePath));
          bare.push(await measureFirstLoad(bareUrl, chromePath));
        }
      }),
    );
    printFirstLoad(app, bare, appNote);
  } finally {
    await rm(bareDir, { recursive: true, force: true });
  }
}

function printFirstLoad(appRuns: FirstLoad[], bareRuns: FirstLoad[], appNote: string) {
  const app = medianOfEach(appRuns);
  const bare = medianOfEach(bareRuns);
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const rows: [string, (f: FirstLoad) => string, string, boolean | undefined][] = [
    ['performance', (f) => String(f.performance), `≥ ${TARGETS.performance}`, app.performance >= TARGETS.performance],
    ['first contentful', (f) => seconds(f.fcpMs), '', undefined],
    ['largest contentful', (f) => seconds(f.lcpMs), `≤ ${seconds(TARGETS.lcpMs)}`, app.lcpMs <= TARGETS.lcpMs],
    ['total blocking', (f) => `${f.tbtMs.toFixed(0)} ms`, '', undefined],
    ['bytes sent', (f) => `${f.kib.toFixed(0)} KiB`, `≤ ${TARGETS.kib} KiB`, app.kib <= TARGETS.kib],
  ];
  console.log(`Sign-in page, first load (Lighthouse, mobile, simulated slow 4G, median of ${RUNS}; ${appNote}):`);
  console.log(`  ${''.padEnd(20)}${'app'.padEnd(12)}${'bare Expo app'.padEnd(16)}target`);
  for (const [label, show, target, met] of rows) {
    const verdict = met === undefined ? '' : met ? '  met' : '  missed';
    console.log(`  ${label.padEnd(20)}${show(app).padEnd(12)}${show(bare).padEnd(16)}${target}${verdict}`.trimEnd());
  }
  // Simulated throttling replays each run's own trace, so single runs can differ by seconds.
  const each = (runs: FirstLoad[]) =>
    runs
      .map((r) => `${r.performance} (FCP ${(r.fcpMs / 1000).toFixed(1)} s, LCP ${(r.lcpMs / 1000).toFixed(1)} s)`)
      .join(', ');
  console.log(`  ${'each run, app'.padEnd(20)}${each(appRuns)}`);
  console.log(`  ${'each run, bare'.padEnd(20)}${each(bareRuns)}`);
  console.log(
    '  (bare Expo app: the same libraries rendering one text, exported and served the same way; ' +
      `CPU benchmark index ${app.benchmarkIndex.toFixed(0)})`,
  );
  for (const warning of new Set([...app.warnings, ...bare.warnings])) console.log(`  Lighthouse warned: ${warning}`);
}
