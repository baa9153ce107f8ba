import { parseArgs } from 'node:util';
import { Operations } from '../operations/index.ts';
import { OperationError } from '../operations/errors.ts';
import { isRole, ROLES, type Actor } from '../operations/authorise.ts';
import type { SecondFactorSetup } from '../operations/staff.ts';
import { parseStaffKey, StaffKeyError } from '../staff/secret-box.ts';
import { CommandError, EXIT, promptHidden, readAll, UsageError, type AdminIo } from './io.ts';
import { commandLineActor } from './audit.ts';
import type { OpenDatabase } from './run.ts';
import { REASON_HELP, REASON_OPTION, reasonOf } from './reason.ts';

export const ADD_STAFF_HELP = `Usage: wren-admin add-staff --email ADDRESS --name NAME [--role ROLE] [--reason TEXT]

Adds a staff account to the console (the first administrator too). ROLE is one of
${ROLES.join(', ')} (default viewer). The password is read from standard input (one line), or asked
for twice on a terminal; it is stored as an argon2id hash. The account's second factor is printed
once: add it to an authenticator app, and keep the recovery codes somewhere safe.
Needs WREN_STAFF_KEY, the key the second factors are encrypted under (kept outside the database).
${REASON_HELP}
Exit status: 0 added, 1 refused, 2 wrong usage.`;

export const RESET_SECOND_FACTOR_HELP = `Usage: wren-admin reset-second-factor --email ADDRESS [--reason TEXT]

Gives a staff member who lost their authenticator a new second factor and new recovery codes,
printed once, and ends their sessions. Needs WREN_STAFF_KEY.
${REASON_HELP}
Exit status: 0 reset, 1 refused, 2 wrong usage.`;

export const LIST_STAFF_HELP = `Usage: wren-admin list-staff

Lists the staff accounts with their roles. Needs WREN_STAFF_KEY.`;

function operationsFor(io: AdminIo, store: Awaited<ReturnType<OpenDatabase>>): Operations {
  try {
    return new Operations(store, {
      staffKey: parseStaffKey(io.env['WREN_STAFF_KEY']),
      now: () => new Date(io.now?.() ?? Date.now()),
    });
  } catch (error) {
    if (error instanceof StaffKeyError) throw new CommandError(error.message);
    throw error;
  }
}

async function readPassword(io: AdminIo): Promise<string> {
  if (io.stdin.isTTY === true) {
    const first = await promptHidden(io, 'Password for the new account: ');
    const again = await promptHidden(io, 'The same again: ');
    if (first !== again) throw new CommandError('The two entries differ; nothing was changed.');
    return first;
  }
  const text = (await readAll(io.stdin)).toString('utf8').replace(/\r?\n$/, '');
  if (/[\r\n]/.test(text)) throw new CommandError('Standard input must hold the password alone, on one line.');
  return text;
}

function printSecondFactor(io: AdminIo, email: string, setup: SecondFactorSetup): void {
  io.stdout.write(
    [
      `Second factor for ${email} (shown once; add it to an authenticator app now):`,
      `  secret:  ${setup.secret}`,
      `  address: ${setup.uri}`,
      'Recovery codes (each works once, in place of a code from the app):',
      ...setup.recoveryCodes.map((code) => `  ${code}`),
      '',
    ].join('\n'),
  );
}

function refusal(error: unknown): never {
  if (error instanceof OperationError) {
    const details = Object.values(error.fields);
    throw new CommandError([error.message, ...details].join(' '));
  }
  throw error;
}

async function findByEmail(operations: Operations, actor: Actor, email: string): Promise<number> {
  const account = (await operations.staff.list(actor)).find((entry) => entry.email === email.trim().toLowerCase());
  if (account === undefined) throw new CommandError(`There is no staff account for ${email}.`);
  return account.id;
}

export async function addStaff(argv: string[], io: AdminIo, store: OpenDatabase): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { email: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' }, ...REASON_OPTION },
    allowPositionals: true,
  });
  if (positionals.length > 0) throw new UsageError('add-staff takes no password on the command line.');
  if (values.email === undefined || values.name === undefined)
    throw new UsageError('add-staff needs --email and --name.');
  const role = values.role ?? 'viewer';
  if (!isRole(role)) throw new UsageError(`--role must be one of ${ROLES.join(', ')}.`);
  const reason = reasonOf(values);
  const operations = operationsFor(io, await store({ create: true }));
  const password = await readPassword(io);
  const added = await operations.staff
    .add(commandLineActor(io), { email: values.email, name: values.name, role, password }, reason)
    .catch(refusal);
  io.stdout.write(`Added ${added.account.email} as ${added.account.role}.\n`);
  printSecondFactor(io, added.account.email, added.secondFactor);
  return EXIT.ok;
}

export async function resetSecondFactor(argv: string[], io: AdminIo, store: OpenDatabase): Promise<number> {
  const { values } = parseArgs({ args: argv, options: { email: { type: 'string' }, ...REASON_OPTION } });
  if (values.email === undefined) throw new UsageError('reset-second-factor needs --email.');
  const reason = reasonOf(values);
  const operations = operationsFor(io, await store({ create: false }));
  const actor = commandLineActor(io);
  const id = await findByEmail(operations, actor, values.email);
  const setup = await operations.staff.resetSecondFactor(actor, id, reason).catch(refusal);
  printSecondFactor(io, values.email.trim().toLowerCase(), setup);
  return EXIT.ok;
}

export async function listStaff(argv: string[], io: AdminIo, store: OpenDatabase): Promise<number> {
  parseArgs({ args: argv, options: {} });
  const operations = operationsFor(io, await store({ create: false }));
  const accounts = await operations.staff.list(commandLineActor(io));
  if (accounts.length === 0) io.stdout.write('No staff accounts yet: add one with "wren-admin add-staff".\n');
  for (const account of accounts) {
    io.stdout.write(`${account.email}\t${account.role}${account.disabled ? '\tdisabled' : ''}\n`);
  }
  return EXIT.ok;
}
