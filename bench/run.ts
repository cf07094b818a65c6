// Each figure is printed beside its reference, measured in the same run on the same machine.
import { backupBench } from './cases/backup.ts';
import { catalogueBench } from './cases/catalogue.ts';
import { catalogueFilesBench } from './cases/catalogue-files.ts';
import { deliveryBench } from './cases/delivery.ts';
import { floodBench } from './cases/flood.ts';
import { lighthouseBench } from './cases/lighthouse.ts';
import { ordersBench } from './cases/orders.ts';
import { processesBench } from './cases/processes.ts';
import { scaleBench } from './cases/scale.ts';
import { serverBench } from './cases/server.ts';
import { slowClientsBench } from './cases/slow-clients.ts';
import { statementBench } from './cases/statement.ts';
import { writerBench } from './cases/writer.ts';

const BENCHES: Record<string, () => unknown> = {
  catalogue: catalogueBench,
  'catalogue-files': catalogueFilesBench,
  server: serverBench,
  orders: ordersBench,
  writer: writerBench,
  processes: processesBench,
  flood: floodBench,
  'slow-clients': slowClientsBench,
  delivery: deliveryBench,
  lighthouse: lighthouseBench,
  backup: backupBench,
  scale: scaleBench,
  statement: statementBench,
};

// `npm run bench -- lighthouse server` runs only those; no names runs them all.
const picked = process.argv.slice(2);
const unknown = picked.filter((name) => !(name in BENCHES));
if (unknown.length > 0) {
  console.error(`no benchmark named ${unknown.join(', ')}; there are: ${Object.keys(BENCHES).join(', ')}`);
  process.exit(2);
}
for (const name of picked.length > 0 ? picked : Object.keys(BENCHES)) await BENCHES[name]();
