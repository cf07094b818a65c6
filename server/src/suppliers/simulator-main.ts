import { parseArgs } from 'node:util';
import { DEFAULT_SIMULATOR_SETTINGS, startSimulator, type CallbackSender } from './simulator.js';

/**
 * The supplier simulator as a process of its own: `npm run simulator -w server -- [flags]`. Each
 * setting is a flag, or the environment variable named beside it, or its default.
 */
const USAGE = `usage: npm run simulator -w server -- [flags]
  --port N                  SIM_PORT, 8090 (0 picks a free one)
  --key KEY                 SIM_KEY, sandbox-key: the API key (json) or the key requests are signed with (form)
  --protocol json|form      SIM_PROTOCOL, json: the shop's JSON protocol, or form-v1 (callbacks only)
  --callback URL            SIM_CALLBACK_URL: where settled deliveries are told, the shop's
                            /api/suppliers/<name>/callback (form needs it)
  --callback-secret SECRET  SIM_CALLBACK_SECRET: the callbacks' signing secret; twice while it is replaced
  --delay-ms N              SIM_DELAY_MS, ${DEFAULT_SIMULATOR_SETTINGS.delayMs}: added before every answer
  --failure-rate X          SIM_FAILURE_RATE, 0: share of deliveries that fail (0 to 1)
  --drop-rate X             SIM_DROP_RATE, 0: share of answers cut off after the delivery was made
  --busy-rate X             SIM_BUSY_RATE, 0: share of deliveries refused as busy
  --in-progress-ms N        SIM_IN_PROGRESS_MS, 0: answer in_progress and complete that much later
  --unknown-players P,Q     SIM_UNKNOWN_PLAYERS, ${DEFAULT_SIMULATOR_SETTINGS.unknownPlayers.join(',')}: prefixes of player IDs it does not know`;

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

let flags: ReturnType<typeof parse>;
function parse() {
  return parseArgs({
    options: {
      port: { type: 'string' },
      key: { type: 'string' },
      protocol: { type: 'string' },
      callback: { type: 'string' },
      'callback-secret': { type: 'string', multiple: true },
      'delay-ms': { type: 'string' },
      'failure-rate': { type: 'string' },
      'drop-rate': { type: 'string' },
      'busy-rate': { type: 'string' },
      'in-progress-ms': { type: 'string' },
      'unknown-players': { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  }).values;
}
try {
  flags = parse();
} catch (error) {
  fail((error as Error).message);
}
if (flags.help) {
  console.log(USAGE);
  process.exit(0);
}

const env = process.env;
const number = (flag: keyof typeof flags, name: string, fallback: number, max = Infinity) => {
  const value = (flags[flag] as string | undefined) ?? env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed < 0 || parsed > max)
    fail(`--${flag} (${name}) is not a number in range: ${value}`);
  return parsed;
};

const protocol = flags.protocol ?? (env.SIM_PROTOCOL || 'json');
if (protocol !== 'json' && protocol !== 'form') fail(`--protocol is json or form, not ${protocol}`);
const callbackUrl = flags.callback ?? (env.SIM_CALLBACK_URL || undefined);
const secrets = flags['callback-secret'] ?? (env.SIM_CALLBACK_SECRET ? [env.SIM_CALLBACK_SECRET] : []);
if (callbackUrl) {
  try {
    const url = new URL(callbackUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not http');
  } catch {
    fail(`--callback is not an http(s) address: ${callbackUrl}`);
  }
}
if (Boolean(callbackUrl) !== secrets.length > 0) fail('--callback and --callback-secret go together');
if (protocol === 'form' && !callbackUrl) {
  fail('form-v1 tells outcomes only by callback: give --callback and --callback-secret');
}

/** Posts a callback to the shop as a supplier's webhook does; its status, or a throw when the shop cannot be reached. */
const callback: CallbackSender | undefined = callbackUrl
  ? async (body, contentType, signature) =>
      (
        await fetch(callbackUrl, {
          method: 'POST',
          headers: { 'content-type': contentType, 'x-signature': signature },
          body,
          signal: AbortSignal.timeout(10_000),
        })
      ).status
  : undefined;

const simulator = await startSimulator({
  port: number('port', 'SIM_PORT', 8090, 65535),
  // Loopback only: it is a sandbox.
  host: '127.0.0.1',
  key: flags.key ?? (env.SIM_KEY || 'sandbox-key'),
  protocol,
  callback,
  callbackSecret: secrets.length > 0 ? secrets : undefined,
  delayMs: number('delay-ms', 'SIM_DELAY_MS', DEFAULT_SIMULATOR_SETTINGS.delayMs),
  failureRate: number('failure-rate', 'SIM_FAILURE_RATE', 0, 1),
  dropRate: number('drop-rate', 'SIM_DROP_RATE', 0, 1),
  busyRate: number('busy-rate', 'SIM_BUSY_RATE', 0, 1),
  inProgressMs: number('in-progress-ms', 'SIM_IN_PROGRESS_MS', 0),
  unknownPlayers: (
    flags['unknown-players'] ??
    env.SIM_UNKNOWN_PLAYERS ??
    DEFAULT_SIMULATOR_SETTINGS.unknownPlayers.join(',')
  )
    .split(',')
    .map((prefix) => prefix.trim())
    .filter(Boolean),
});
// Never the key or a secret: the log of a sandbox is pasted into issues and chats.
console.log(
  `Supplier simulator: listening on ${simulator.url} (${protocol === 'form' ? 'form-v1' : 'JSON'} protocol` +
    `${callbackUrl ? `, calling back ${callbackUrl}` : ''})`,
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void simulator.close().then(() => process.exit(0)));
}
