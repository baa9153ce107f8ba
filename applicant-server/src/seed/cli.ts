import { parseArgs } from 'node:util';
import { openStore } from '../db/open.ts';
import { storageFrom } from '../settings.ts';
import { DEMO_APPLICANTS, seedDemo } from './demo.ts';

// Seeds the demo data: DATABASE_URL if set, else the data folder (--data-dir DIR, WREN_DATA_DIR, ./data).
const { values } = parseArgs({ options: { 'data-dir': { type: 'string' } }, strict: true });
const env = values['data-dir'] === undefined ? process.env : { ...process.env, WREN_DATA_DIR: values['data-dir'] };
const storage = storageFrom(env);

const store = await openStore(storage);
try {
  await seedDemo(store);
  console.log(
    `Seeded ${DEMO_APPLICANTS.length} demo applicants into ${storage.kind === 'sqlite' ? storage.file : 'PostgreSQL'}`,
  );
} finally {
  await store.close();
}
