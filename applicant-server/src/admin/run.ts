import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { DEMO_STAFF_KEY_FILE } from '../seed/demo-staff.ts';
import { describeLocation, locateDatabase, type DatabaseLocation } from '../db/location.ts';
import { openStore } from '../db/open.ts';
import { MissingDatabaseError, type Store } from '../db/store.ts';
import { SettingsError, withSecretFiles } from '../settings/settings.ts';
import { OperationError } from '../operations/errors.ts';
import { ACCESS_CODE_HELP, setAccessCode } from './set-access-code.ts';
import { CHANGE_UCAS_HELP, changeUcas, REMOVE_APPLICANT_HELP, removeApplicant } from './applicant.ts';
import { EXPORT_HELP, exportSheet } from './export.ts';
import { IMPORT_HELP, importApplicants } from './import-applicants.ts';
import { CommandError, EXIT, UsageError, type AdminIo } from './io.ts';
import { PURGE_HELP, purge } from './purge.ts';
import { BACKUP_HELP, backup, RESTORE_HELP, restore } from './backup.ts';
import { CONTENT_HELP, setContent } from './set-content.ts';
import { TOUR_PLACES_HELP, tourPlaces } from './tour-places.ts';
import {
  ADD_STAFF_HELP,
  addStaff,
  INVITE_STAFF_HELP,
  inviteStaff,
  SET_PASSWORD_HELP,
  setPassword,
  LIST_STAFF_HELP,
  listStaff,
  RESET_SECOND_FACTOR_HELP,
  resetSecondFactor,
} from './staff.ts';

/**
 * Opens the database once, naming it on standard error. Commands that only read or erase, and
 * dry runs, pass `create: false`, so that a mistyped folder is an error rather than a new, empty database.
 */
export type OpenDatabase = (options: { readonly create: boolean }) => Promise<Store>;

type Command = (argv: string[], io: AdminIo, store: OpenDatabase, location: DatabaseLocation) => Promise<number>;

const COMMANDS: Record<string, { run: Command; help: string; summary: string }> = {
  'import-applicants': { run: importApplicants, help: IMPORT_HELP, summary: 'add applicants from a CSV file' },
  'change-ucas': { run: changeUcas, help: CHANGE_UCAS_HELP, summary: "correct an applicant's UCAS number" },
  'remove-applicant': {
    run: removeApplicant,
    help: REMOVE_APPLICANT_HELP,
    summary: 'remove one applicant and everything they sent, keeping anonymous feedback',
  },
  'set-content': { run: setContent, help: CONTENT_HELP, summary: "load a course's pages and documents" },
  'set-access-code': { run: setAccessCode, help: ACCESS_CODE_HELP, summary: 'store the campus access code' },
  'tour-places': {
    run: tourPlaces,
    help: TOUR_PLACES_HELP,
    summary: 'show or set the places on each campus tour on a day',
  },
  export: {
    run: exportSheet,
    help: EXPORT_HELP,
    summary: 'write bookings, support, reflections or feedback as CSV or .xlsx',
  },
  purge: {
    run: purge,
    help: PURGE_HELP,
    summary: "erase personal data after the day (everyone's or one course's), keeping anonymous feedback",
  },
  backup: {
    run: backup,
    help: BACKUP_HELP,
    summary: 'take a checked backup of the database while the servers run',
  },
  restore: {
    run: restore,
    help: RESTORE_HELP,
    summary: 'put a backup in place (servers stopped), erasing again whoever was erased since',
  },
  'add-staff': { run: addStaff, help: ADD_STAFF_HELP, summary: 'add a staff account (the first administrator)' },
  'invite-staff': {
    run: inviteStaff,
    help: INVITE_STAFF_HELP,
    summary: 'invite a colleague: print a sign-up link through which they set up their account',
  },
  'set-password': {
    run: setPassword,
    help: SET_PASSWORD_HELP,
    summary: 'set a temporary password, to be changed at the next sign-in',
  },
  'list-staff': { run: listStaff, help: LIST_STAFF_HELP, summary: 'list the staff accounts and their roles' },
  'reset-second-factor': {
    run: resetSecondFactor,
    help: RESET_SECOND_FACTOR_HELP,
    summary: 'reset a lost authenticator: print a link to set it up again',
  },
};

export const HELP = `Usage: wren-admin <command> [options]
   (in a clone: npx wren-admin <command>, or npm run admin -w applicant-server -- <command>)

Commands:
${Object.entries(COMMANDS)
  .map(([name, command]) => `  ${name.padEnd(18)} ${command.summary}`)
  .join('\n')}

The database is the one npm start serves, data/wren.sqlite at the top of the checkout, unless
--data-dir DIR or WREN_DATA_DIR names another folder, or DATABASE_URL a PostgreSQL database.
Relative paths, of folders and files alike, are taken from the folder you run the command in.
Every command names the database it opened; those that only read or erase never create one.
"wren-admin <command> --help" tells more.
Exit status: 0 done, 1 failed or refused, 2 wrong usage.`;

const MISSING_HINT =
  'Nothing was read or changed, and no database was made: import-applicants or set-content without --dry-run, ' +
  'or npm start, makes one. Otherwise check --data-dir, WREN_DATA_DIR or DATABASE_URL (relative folders are ' +
  'taken from the folder you run the command in).';

/** Pulls the options every command shares out of argv. */
function commonOptions(argv: readonly string[]): { rest: string[]; dataDir?: string; help: boolean } {
  const rest: string[] = [];
  let dataDir: string | undefined;
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--') {
      rest.push(...argv.slice(i));
      break;
    }
    if (arg === '--help' || arg === '-h') help = true;
    else if (arg === '--data-dir') {
      const value = argv[++i];
      if (value === undefined) throw new UsageError('--data-dir needs a folder.');
      dataDir = value;
    } else if (arg.startsWith('--data-dir=')) dataDir = arg.slice('--data-dir='.length);
    else rest.push(arg);
  }
  return { rest, help, ...(dataDir === undefined ? {} : { dataDir }) };
}

function locationFor(io: AdminIo, dataDir: string | undefined): DatabaseLocation {
  if (dataDir !== undefined && io.env['DATABASE_URL'] !== undefined && io.env['DATABASE_URL'] !== '') {
    throw new UsageError('--data-dir names a SQLite folder, but DATABASE_URL is set too: drop one of them.');
  }
  return locateDatabase(io.env, io.cwd, dataDir);
}

/**
 * `npm start` keeps its demo's staff key beside the demo database. For that database only (a
 * SQLite file with the demo's key file beside it) and only when WREN_STAFF_KEY is not set, the
 * command uses it too, and says so. A school's key is never kept beside its database.
 */
function withDemoStaffKey(io: AdminIo, location: DatabaseLocation): AdminIo {
  const set = io.env['WREN_STAFF_KEY'];
  if ((set !== undefined && set.trim() !== '') || location.storage.kind !== 'sqlite') return io;
  const keyFile = path.join(path.dirname(location.storage.file), DEMO_STAFF_KEY_FILE);
  if (!existsSync(keyFile)) return io;
  const key = readFileSync(keyFile, 'utf8').trim();
  if (key === '') return io;
  io.stderr.write(`Staff key: the demo's, from ${keyFile} (demo only)\n`);
  return { ...io, env: { ...io.env, WREN_STAFF_KEY: key } };
}

/** Runs one admin command and returns its exit status; never throws. */
export async function runAdmin(argv: readonly string[], given: AdminIo): Promise<number> {
  let io = given;
  const fail = (text: string, code: number): number => {
    io.stderr.write(`wren-admin: ${text}\n`);
    return code;
  };
  let store: Store | undefined;
  try {
    const [name, ...args] = argv;
    if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
      io.stdout.write(`${HELP}\n`);
      return name === undefined ? EXIT.usage : EXIT.ok;
    }
    const command = COMMANDS[name];
    if (command === undefined) {
      return fail(`there is no command "${name}".\nSee "wren-admin --help".`, EXIT.usage);
    }
    const { rest, dataDir, help } = commonOptions(args);
    if (help) {
      io.stdout.write(`${command.help}\n`);
      return EXIT.ok;
    }
    // Secrets given as files (WREN_STAFF_KEY_FILE, WREN_DB_PASSWORD_FILE) count as set.
    io = { ...io, env: withSecretFiles(io.env, io.cwd) };
    const location = locationFor(io, dataDir);
    io = withDemoStaffKey(io, location);
    const open: OpenDatabase = async ({ create }) => {
      if (store !== undefined) return store;
      // Said out loud, so that a mistyped folder does not pass for the real database.
      const made = location.storage.kind === 'sqlite' && !existsSync(location.storage.file);
      try {
        store = await openStore(location.storage, { create });
      } catch (error) {
        if (error instanceof MissingDatabaseError) throw new CommandError(`${error.message} ${MISSING_HINT}`);
        throw error;
      }
      io.stderr.write(
        `Database: ${describeLocation(location)}\n${made ? 'There was no database there: a new, empty one was made.\n' : ''}`,
      );
      return store;
    };
    try {
      return await command.run(rest, io, open, location);
    } catch (error) {
      // parseArgs reports unknown options and missing values as TypeErrors with these codes.
      if (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')) {
        throw new UsageError(error.message);
      }
      throw error;
    }
  } catch (error) {
    if (error instanceof UsageError) {
      return fail(`${error.message}\nSee "wren-admin ${argv[0] ?? ''} --help".`, EXIT.usage);
    }
    if (error instanceof CommandError || error instanceof SettingsError || error instanceof OperationError) {
      return fail(error.message, EXIT.failed);
    }
    return fail(`failed: ${error instanceof Error ? error.message : String(error)}`, EXIT.failed);
  } finally {
    await store?.close();
  }
}
