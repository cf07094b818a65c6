import './platform/node-version.js';
import { configFromEnv } from './app/config.js';
import { isDatabaseUnavailable } from './db/connect.js';
import { startFromConfig } from './app/start.js';
import { ShopKeyError } from './suppliers/secrets.js';

// Whatever the shell's umask, what the server writes (the database, pictures, backups) is its user's alone.
process.umask(0o077);
const config = configFromEnv();
const server = await startFromConfig(config, (line) => console.log(line)).catch((error: unknown) => {
  // Without the key its secrets are sealed under, the server would charge orders it cannot deliver.
  if (error instanceof ShopKeyError) {
    console.error(`Orvanta store: ${error.message}`);
    process.exit(1);
  }
  // Without its database the server cannot migrate or serve: say so in one line and stop.
  if (!isDatabaseUnavailable(error)) throw error;
  console.error(`Orvanta store: the database cannot be reached (${(error as Error).message})`);
  process.exit(1);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
