import { DEFAULT_SIMULATOR_SETTINGS, startSimulator } from './simulator.js';

/** The supplier simulator as a process of its own: `npm run simulator -w server`. */
const env = process.env;
const number = (name: string, fallback: number) => {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed < 0) throw new Error(`${name} is not a number: ${value}`);
  return parsed;
};

const simulator = await startSimulator({
  port: number('SIM_PORT', 8090),
  // Loopback only: it is a sandbox.
  host: '127.0.0.1',
  key: env.SIM_KEY || 'sandbox-key',
  delayMs: number('SIM_DELAY_MS', DEFAULT_SIMULATOR_SETTINGS.delayMs),
  failureRate: number('SIM_FAILURE_RATE', 0),
  dropRate: number('SIM_DROP_RATE', 0),
  busyRate: number('SIM_BUSY_RATE', 0),
  inProgressMs: number('SIM_IN_PROGRESS_MS', 0),
  unknownPlayers: (env.SIM_UNKNOWN_PLAYERS ?? DEFAULT_SIMULATOR_SETTINGS.unknownPlayers.join(','))
    .split(',')
    .map((prefix) => prefix.trim())
    .filter(Boolean),
});
console.log(`Supplier simulator: listening on ${simulator.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void simulator.close().then(() => process.exit(0)));
}
