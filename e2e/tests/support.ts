import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { DEMO_MERCHANT, type RunningServer, type StartOptions, startServer } from '@orvanta/server';
import { JsonHttpSupplier } from '@orvanta/server/suppliers/json-http.ts';
import type { Simulator } from '@orvanta/server/suppliers/simulator.ts';

const here = dirname(fileURLToPath(import.meta.url));
const webDir = resolve(here, '../../app/dist');
const serverDir = resolve(here, '../../server');

/** Chromium from CHROMIUM_PATH or the PATH: never a browser downloaded by a test tool. */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export interface Stack {
  server: RunningServer;
  dataDir: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A real server on a fresh database serving the browser build, and a fresh Chromium page on it. */
export async function startStack(options: Pick<StartOptions, 'fulfilment' | 'push'> = {}): Promise<Stack> {
  if (!existsSync(join(webDir, 'index.html')))
    throw new Error('the browser build is missing: run npm run build:web first');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found on PATH or in CHROMIUM_PATH');
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-e2e-'));
  const server = await startServer({ dataDir, webDir, port: 0, loginLimits: { failureDelayMs: 0 }, ...options });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'ar' });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return {
    server,
    dataDir,
    browser,
    context,
    page,
    async close() {
      await browser.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The staff's desk: a second browser context of the same Chromium with a desktop screen, and its page. */
export async function staffDesk(
  stack: Stack,
  options: { acceptDownloads?: boolean } = {},
): Promise<{ desk: BrowserContext; page: Page }> {
  const desk = await stack.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'ar', ...options });
  const page = await desk.newPage();
  page.setDefaultTimeout(15_000);
  return { desk, page };
}

/** Signs in on the console's own form, as a member of the staff made on the command line. */
export async function consoleSignIn(page: Page, url: string, name: string, password: string) {
  await page.goto(`${url}/staff/`);
  await page.getByLabel('اسم المستخدم').fill(name);
  await page.getByLabel('كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'دخول' }).click();
}

/** The stack delivering through the supplier stand-in as `main`, its worker polling every 200 ms. */
export const suppliedStack = (sim: Simulator, key: string) =>
  startStack({
    fulfilment: {
      suppliers: new Map([['main', new JsonHttpSupplier({ baseUrl: sim.url, key, timeoutMs: 10_000 })]]),
      worker: { pollMs: 200 },
    },
  });

/** The cheapest package of a catalogue item. */
export const cheapestPackage = (db: RunningServer['db'], itemKey: string) =>
  db
    .selectFrom('tiers')
    .select(['id', 'name', 'price_fils'])
    .where('item_key', '=', itemKey)
    .orderBy('price_fils')
    .executeTakeFirstOrThrow();

export const demo = DEMO_MERCHANT;

export async function signIn(page: Page, url: string, phone: string = demo.phone, password: string = demo.password) {
  await page.goto(url);
  await page.getByLabel('اسم الدخول (رقم الهاتف)').fill(phone);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
}

/** Runs the shop's staff command line on the test server's database, as the shop's staff would. */
export async function staff(dataDir: string, ...args: string[]): Promise<string> {
  return staffWithInput(dataDir, '', ...args);
}

/** A staff command that asks for a password, given on standard input as the operator's guide shows. */
export async function staffWithPassword(dataDir: string, password: string, ...args: string[]): Promise<string> {
  return staffWithInput(dataDir, `${password}\n`, ...args);
}

async function staffWithInput(dataDir: string, input: string, ...args: string[]): Promise<string> {
  const running = promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });
  running.child.stdin?.end(input);
  const { stdout } = await running;
  return stdout.trim();
}

/** Signs a member of the staff in through the console's own form, and waits for its front page. */
export async function staffSignIn(page: Page, url: string, name: string, password: string) {
  await page.goto(`${url}/staff/`);
  await page.getByLabel('اسم المستخدم').fill(name);
  await page.getByLabel('كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.getByRole('heading', { name: 'لوحة تحكم المتجر' }).waitFor();
}

/** A desktop-sized page of its own, signed in to the console; with `javaScriptEnabled: false`, scripts off. */
export async function consoleDesk(
  stack: Stack,
  name: string,
  password: string,
  options: { javaScriptEnabled?: boolean } = {},
): Promise<{ desk: BrowserContext; page: Page }> {
  const desk = await stack.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'ar', ...options });
  const page = await desk.newPage();
  page.setDefaultTimeout(15_000);
  await staffSignIn(page, stack.server.url, name, password);
  return { desk, page };
}
