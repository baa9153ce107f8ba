import { parseArgs } from 'node:util';
import { openSqliteStore } from '../db/sqlite.ts';
import { dataDirFrom, dbPathOf } from '../settings.ts';
import { DEMO_APPLICANTS, seedDemo } from './demo.ts';

// Seeds the demo data into a data folder: --data-dir DIR, else WREN_DATA_DIR, else ./data.
const { values } = parseArgs({ options: { 'data-dir': { type: 'string' } }, strict: true });
const dataDir =
  values['data-dir'] === undefined ? dataDirFrom(process.env) : dataDirFrom({ WREN_DATA_DIR: values['data-dir'] });
const file = dbPathOf({ dataDir });

const store = openSqliteStore(file);
try {
  await seedDemo(store);
  console.log(`Seeded ${DEMO_APPLICANTS.length} demo applicants into ${file}`);
} finally {
  await store.close();
}
