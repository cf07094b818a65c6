import { open, statfs, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** Below this much free space a folder the server writes to is not ready, unless told otherwise. */
export const DEFAULT_MIN_FREE_BYTES = 100 * 2 ** 20;
/** A ready check answers from the last probe of the disk for this long, so monitors cannot make it work harder. */
const PROBE_EVERY_MS = 1_000;

export interface DiskState {
  /** Whether every folder took a write and has the free space asked for. */
  ok: boolean;
  /** Why not, for the log: the folder and the fault. */
  reason?: string;
}

/**
 * The folders the embedded database and its pictures live in, watched for what a full disk does:
 * a write to each is made and synced (a disk that lets a file be made may still fail the write
 * itself), and its free space must stay above a floor, so that readiness turns before the writes fail.
 */
export class DiskWatch {
  private last: { at: number; state: Promise<DiskState> } | undefined;

  constructor(
    readonly folders: readonly string[],
    readonly minFreeBytes: number = DEFAULT_MIN_FREE_BYTES,
  ) {}

  /** Bytes an unprivileged writer may still use in the folder. */
  async freeBytes(folder: string): Promise<number> {
    const stats = await statfs(folder);
    return stats.bavail * stats.bsize;
  }

  check(): Promise<DiskState> {
    const now = Date.now();
    if (!this.last || now - this.last.at >= PROBE_EVERY_MS) this.last = { at: now, state: this.probe() };
    return this.last.state;
  }

  private async probe(): Promise<DiskState> {
    for (const folder of this.folders) {
      try {
        const free = await this.freeBytes(folder);
        if (free < this.minFreeBytes) {
          return { ok: false, reason: `${folder}: ${free} bytes free, below the ${this.minFreeBytes} asked for` };
        }
        await writeProbe(folder);
      } catch (error) {
        const { code, message } = error as NodeJS.ErrnoException;
        return { ok: false, reason: `${folder}: ${code ?? message}` };
      }
    }
    return { ok: true };
  }
}

async function writeProbe(folder: string): Promise<void> {
  const path = join(folder, `.ready-probe-${process.pid}`);
  const file = await open(path, 'w', 0o600);
  try {
    await file.write('ready\n');
    await file.sync();
  } finally {
    await file.close();
    await unlink(path).catch(() => undefined);
  }
}
