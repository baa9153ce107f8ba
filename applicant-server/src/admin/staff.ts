import { parseArgs } from 'node:util';
import { Operations } from '../operations/index.ts';
import { OperationError } from '../operations/errors.ts';
import { isRole, ROLES, type Actor } from '../operations/authorise.ts';
import type { IssuedLink, SecondFactorSetup } from '../operations/staff.ts';
import { linkLifetimeFrom, linkUrl, publicUrlFrom } from '../console/settings.ts';
import { SettingsError } from '../settings/settings.ts';
import { parseStaffKey, StaffKeyError } from '../staff/secret-box.ts';
import { CommandError, EXIT, promptHidden, readAll, UsageError, type AdminIo } from './io.ts';
import { commandLineActor } from './audit.ts';
import type { OpenDatabase } from './run.ts';
import { REASON_HELP, REASON_OPTION, reasonOf } from './reason.ts';

const LINK_HELP = `The link is built from WREN_CONSOLE_URL (the console's address as staff reach it; by default
its listen address, WREN_CONSOLE_HOST and WREN_CONSOLE_PORT) and works once, for
WREN_CONSOLE_LINK_HOURS hours (default 72). It is printed once and only a hash of it is kept.`;

export const INVITE_STAFF_HELP = `Usage: wren-admin invite-staff --email ADDRESS --name NAME [--role ROLE] [--reason TEXT]

Invites a colleague to the console: makes their account (ROLE is one of ${ROLES.join(', ')},
default viewer) and prints a sign-up link to send them, through which they choose their own
password and set up their own authenticator app.
${LINK_HELP}
Needs WREN_STAFF_KEY.
${REASON_HELP}
Exit status: 0 invited, 1 refused, 2 wrong usage.`;

export const SET_PASSWORD_HELP = `Usage: wren-admin set-password --email ADDRESS [--reason TEXT]

Sets a temporary password for a staff member who lost theirs, and ends their sessions. It works
with their authenticator as before; at their next sign-in they must choose a new one. The
password is read from standard input (one line), or asked for twice on a terminal. Needs WREN_STAFF_KEY.
${REASON_HELP}
Exit status: 0 set, 1 refused, 2 wrong usage.`;

export const ADD_STAFF_HELP = `Usage: wren-admin add-staff --email ADDRESS --name NAME [--role ROLE] [--temporary] [--reason TEXT]

Adds a staff account to the console, for the first administrator, who types their own password
here (colleagues are better invited with invite-staff). ROLE is one of ${ROLES.join(', ')}
(default viewer). The password is read from standard input (one line), or asked for twice on a
terminal; it is stored as an argon2id hash. With --temporary the password is one set for someone
else, who must change it at their next sign-in. The account's second factor is printed once: add
it to an authenticator app, and keep the recovery codes somewhere safe.
Needs WREN_STAFF_KEY, the key the second factors are encrypted under (kept outside the database).
${REASON_HELP}
Exit status: 0 added, 1 refused, 2 wrong usage.`;

export const RESET_SECOND_FACTOR_HELP = `Usage: wren-admin reset-second-factor --email ADDRESS [--reason TEXT]

For a staff member who lost their authenticator: their old one and their recovery codes stop
working, their sessions end, and a link is printed through which they set up the app again (with
their password) and get new recovery codes.
${LINK_HELP}
Needs WREN_STAFF_KEY.
${REASON_HELP}
Exit status: 0 reset, 1 refused, 2 wrong usage.`;

export const LIST_STAFF_HELP = `Usage: wren-admin list-staff

Lists the staff accounts with their roles. Needs WREN_STAFF_KEY.`;

function operationsFor(io: AdminIo, store: Awaited<ReturnType<OpenDatabase>>): Operations {
  try {
    return new Operations(store, {
      staffKey: parseStaffKey(io.env['WREN_STAFF_KEY']),
      now: () => new Date(io.now?.() ?? Date.now()),
      linkLifetimeMs: linkLifetimeFrom(io.env),
    });
  } catch (error) {
    if (error instanceof StaffKeyError || error instanceof SettingsError) throw new CommandError(error.message);
    throw error;
  }
}

/** The console's address the links are built from, checked before anything is changed. */
function consoleAddress(io: AdminIo): string {
  try {
    const host = io.env['WREN_CONSOLE_HOST']?.trim() || '127.0.0.1';
    const port = io.env['WREN_CONSOLE_PORT']?.trim() || '8101';
    return publicUrlFrom(io.env, host, /^[0-9]{1,5}$/.test(port) ? Number(port) : 8101);
  } catch (error) {
    if (error instanceof SettingsError) throw new CommandError(error.message);
    throw error;
  }
}

function printLink(io: AdminIo, address: string, email: string, link: IssuedLink): void {
  const what = link.purpose === 'sign-up' ? 'Sign-up link' : 'Link to set up the authenticator again';
  io.stdout.write(
    [
      `${what} for ${email} (shown once; send it to them only):`,
      `  ${linkUrl(address, link.token)}`,
      `It works once, until ${link.expiresAt}.`,
      '',
    ].join('\n'),
  );
}

async function readPassword(io: AdminIo): Promise<string> {
  if (io.stdin.isTTY === true) {
    const first = await promptHidden(io, 'Password: ');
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
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      role: { type: 'string' },
      temporary: { type: 'boolean' },
      ...REASON_OPTION,
    },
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
    .add(
      commandLineActor(io),
      { email: values.email, name: values.name, role, password, temporary: values.temporary === true },
      reason,
    )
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
  const address = consoleAddress(io);
  const link = await operations.staff.resetSecondFactor(actor, id, reason).catch(refusal);
  printLink(io, address, values.email.trim().toLowerCase(), link);
  return EXIT.ok;
}

export async function inviteStaff(argv: string[], io: AdminIo, store: OpenDatabase): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: { email: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' }, ...REASON_OPTION },
  });
  if (values.email === undefined || values.name === undefined) {
    throw new UsageError('invite-staff needs --email and --name.');
  }
  const role = values.role ?? 'viewer';
  if (!isRole(role)) throw new UsageError(`--role must be one of ${ROLES.join(', ')}.`);
  const reason = reasonOf(values);
  const address = consoleAddress(io);
  const operations = operationsFor(io, await store({ create: true }));
  const invited = await operations.staff
    .invite(commandLineActor(io), { email: values.email, name: values.name, role }, reason)
    .catch(refusal);
  io.stdout.write(`Invited ${invited.account.email} as ${invited.account.role}.\n`);
  printLink(io, address, invited.account.email, invited.link);
  return EXIT.ok;
}

export async function setPassword(argv: string[], io: AdminIo, store: OpenDatabase): Promise<number> {
  const { values } = parseArgs({ args: argv, options: { email: { type: 'string' }, ...REASON_OPTION } });
  if (values.email === undefined) throw new UsageError('set-password needs --email.');
  const reason = reasonOf(values);
  const operations = operationsFor(io, await store({ create: false }));
  const actor = commandLineActor(io);
  const id = await findByEmail(operations, actor, values.email);
  const password = await readPassword(io);
  await operations.staff.setTemporaryPassword(actor, id, password, reason).catch(refusal);
  io.stdout.write(
    `Set a temporary password for ${values.email.trim().toLowerCase()}: they must choose a new one at their next sign-in.\n`,
  );
  return EXIT.ok;
}

export async function listStaff(argv: string[], io: AdminIo, store: OpenDatabase): Promise<number> {
  parseArgs({ args: argv, options: {} });
  const operations = operationsFor(io, await store({ create: false }));
  const accounts = await operations.staff.list(commandLineActor(io));
  if (accounts.length === 0) io.stdout.write('No staff accounts yet: add one with "wren-admin add-staff".\n');
  for (const account of accounts) {
    const state = account.disabled
      ? '\tdisabled'
      : account.awaiting === 'sign-up'
        ? '\tinvited'
        : account.awaiting === 'second-factor'
          ? '\tauthenticator reset'
          : '';
    io.stdout.write(`${account.email}\t${account.role}${state}\n`);
  }
  return EXIT.ok;
}
