import { parseArgs } from 'node:util';
import { describeLocation, locateDatabase } from '../db/location.ts';
import { openStore } from '../db/open.ts';
import { invocationDir, SettingsError } from '../settings/settings.ts';
import { DEMO_APPLICANTS, seedDemo } from './demo.ts';

const HELP = `Usage: npm run seed -w applicant-server -- [--data-dir DIR]

Loads the demo courses (with their pages and documents) and the demo applicants, writing over
earlier copies of them; nothing else is touched, so it is safe to repeat. The database is found as the admin command finds it: the
one npm start serves (data/wren.sqlite at the top of the checkout), unless --data-dir DIR or
WREN_DATA_DIR names another folder (relative to the folder you run the command in), or
DATABASE_URL a PostgreSQL database. A missing database is created.
Exit status: 0 seeded, 1 failed, 2 wrong usage.`;

async function main(argv: string[]): Promise<number> {
  let dataDir: string | undefined;
  try {
    const { values } = parseArgs({
      args: argv,
      options: { 'data-dir': { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
    });
    if (values.help === true) {
      console.log(HELP);
      return 0;
    }
    dataDir = values['data-dir'];
  } catch (error) {
    console.error(`seed: ${error instanceof Error ? error.message : String(error)}\nSee "--help".`);
    return 2;
  }
  try {
    const location = locateDatabase(process.env, invocationDir(process.env), dataDir);
    const store = await openStore(location.storage);
    try {
      console.error(`Database: ${describeLocation(location)}`);
      await seedDemo(store);
      console.log(`Seeded ${DEMO_APPLICANTS.length} demo applicants.`);
    } finally {
      await store.close();
    }
    return 0;
  } catch (error) {
    const known = error instanceof SettingsError;
    console.error(`seed: ${known ? '' : 'failed: '}${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
