import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/*
 * Test files run in parallel processes against one PostgreSQL server, and one test stops and
 * starts that server. Each process using the server keeps a file named after it in a folder
 * shared by all; the test that stops the server first claims it with a file of its own, then
 * waits for the users to leave, while new users wait for the claim to go.
 */

const WAIT_MS = 100;

function folderOf(serverUrl: string): string {
  const folder = join(tmpdir(), `orvanta-pg-${createHash('sha256').update(serverUrl).digest('hex').slice(0, 16)}`);
  mkdirSync(folder, { recursive: true });
  return folder;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const CLAIM = 'claim';
const userFile = (folder: string, pid: number) => join(folder, `user-${pid}`);

/** The claim of another running process; a claim still being written counts as one. */
function claimedByOther(folder: string): boolean {
  let text: string;
  try {
    text = readFileSync(join(folder, CLAIM), 'utf8');
  } catch {
    return false;
  }
  const pid = Number(text);
  if (!Number.isInteger(pid) || pid <= 0) return true;
  return pid !== process.pid && isRunning(pid);
}

interface Use {
  count: number;
  ready: Promise<void>;
}

const uses = new Map<string, Use>();
const cleanedOnExit = new Set<string>();

async function enter(folder: string): Promise<void> {
  const mine = userFile(folder, process.pid);
  for (;;) {
    if (!claimedByOther(folder)) {
      writeFileSync(mine, String(process.pid));
      // Checked again once marked: a claim made in between waits for this file, or this one leaves.
      if (!claimedByOther(folder)) break;
      rmSync(mine, { force: true });
    }
    await sleep(WAIT_MS);
  }
  if (!cleanedOnExit.has(mine)) {
    cleanedOnExit.add(mine);
    process.once('exit', () => rmSync(mine, { force: true }));
  }
}

/** Waits until no test stops the server, then marks it in use by this process until released. */
export async function shareServer(serverUrl: string): Promise<() => void> {
  const folder = folderOf(serverUrl);
  let use = uses.get(folder);
  if (!use) {
    use = { count: 0, ready: enter(folder) };
    uses.set(folder, use);
  }
  use.count += 1;
  const held = use;
  await held.ready;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held.count -= 1;
    if (held.count === 0 && uses.get(folder) === held) {
      uses.delete(folder);
      rmSync(userFile(folder, process.pid), { force: true });
    }
  };
}

/** Claims the server for this process alone: waits for other claims and for every other user to leave. */
export async function haveServerAlone(serverUrl: string): Promise<() => void> {
  const folder = folderOf(serverUrl);
  const claim = join(folder, CLAIM);
  for (;;) {
    try {
      writeFileSync(claim, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Left behind by a process that died holding it.
      if (!claimedByOther(folder)) rmSync(claim, { force: true });
      else await sleep(WAIT_MS);
    }
  }
  const release = () => rmSync(claim, { force: true });
  process.once('exit', release);
  for (;;) {
    const others = readdirSync(folder)
      .map((name) => /^user-(\d+)$/.exec(name))
      .flatMap((match) => (match ? [Number(match[1])] : []))
      .filter((pid) => pid !== process.pid);
    const running = others.filter((pid) => {
      if (isRunning(pid)) return true;
      rmSync(userFile(folder, pid), { force: true });
      return false;
    });
    if (running.length === 0) return release;
    await sleep(WAIT_MS);
  }
}
