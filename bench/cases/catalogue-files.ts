// Catalogue files as an admin might upload them, read each in a process of its own: the memory a
// refused file takes beyond the idle process, beside a file of as many rows as are allowed.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const CHILD = fileURLToPath(new URL('./catalogue-files-child.ts', import.meta.url));
const GOAL_MB = 100;

const CASES: [string, string][] = [
  ['accepted', '20,000 rows, accepted (reference)'],
  ['millionRows', 'a million one-cell rows'],
  ['objects', '690,000 empty objects (JSON)'],
  ['numbers', 'a million numbers (JSON)'],
  ['faultsEverywhere', '20,000 rows, each with faults'],
  ['unknownFields', 'one entry of 150,000 unknown fields'],
];

export async function catalogueFilesBench() {
  console.log(`Catalogue files read, memory beyond the idle process (goal for a refused file: ${GOAL_MB} MB):`);
  for (const [name, label] of CASES) {
    const { stdout } = await promisify(execFile)(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD, name], {
      maxBuffer: 1024 * 1024,
    });
    const run = JSON.parse(stdout.trim().split('\n').at(-1)!) as {
      bytes: number;
      ms: number;
      idle: number;
      peak: number;
      outcome: string;
    };
    const grew = (run.peak - run.idle) / 1024 / 1024;
    const verdict = name === 'accepted' ? '' : grew <= GOAL_MB ? ' (within the goal)' : ' (OVER THE GOAL)';
    console.log(
      `  ${label.padEnd(38)} ${(run.bytes / 1024 / 1024).toFixed(2)} MB file, +${grew.toFixed(0)} MB${verdict}, ` +
        `${run.ms.toFixed(0)} ms: ${run.outcome}`,
    );
  }
}
