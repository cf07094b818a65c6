import { configFromEnv } from './config.js';
import { DEMO_MERCHANT } from './db/seed.js';
import { startServer } from './start.js';

const config = configFromEnv();
const server = await startServer({
  port: config.port,
  host: '0.0.0.0',
  dataDir: config.dataDir,
  webDir: config.webDir,
  databaseUrl: config.databaseUrl,
  activationChatNumber: config.activationChatNumber,
  logger: true,
});

console.log(`Orvanta store: open http://localhost:${config.port} (listening on all interfaces, port ${config.port})`);
console.log(`Demo merchant: phone ${DEMO_MERCHANT.phone}, password ${DEMO_MERCHANT.password}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
