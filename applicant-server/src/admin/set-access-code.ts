import { parseArgs } from 'node:util';
import { generateAccessCode } from '../api/access-code.ts';
import type { OpenDatabase } from './run.ts';
import { accessCodeProblem } from '../settings/settings.ts';
import { commandLineActor, operationsOf } from './audit.ts';
import { CommandError, EXIT, promptHidden, readAll, UsageError, type AdminIo } from './io.ts';
import { REASON_HELP, REASON_OPTION, reasonOf } from './reason.ts';

export const ACCESS_CODE_HELP = `Usage: wren-admin set-access-code [--dry-run] [--clear | --generate] [--reason TEXT]

Stores the campus access code in the database, hashed (scrypt), for every server that uses that
database; running servers use it from their next check. While a code is stored it is the one in
force, and WREN_ACCESS_CODE is ignored.

The code is read from standard input (one line), or asked for twice on a terminal. It is never
taken from the command line, where other users could see it in the process list. A code must be
hard enough to guess (at least 30 bits: 8 capitals and digits, 10 digits, or longer).
  --generate make up a code that passes (10 capitals and digits, 50 bits), store it and show it
  --clear    remove the stored code, so that WREN_ACCESS_CODE is used again
  --dry-run  check the code, changing nothing
${REASON_HELP}
Exit status: 0 stored (or would be), 1 the code was refused, 2 wrong usage.`;

async function readCode(io: AdminIo): Promise<string> {
  if (io.stdin.isTTY === true) {
    const first = await promptHidden(io, 'New access code: ');
    const again = await promptHidden(io, 'The same again: ');
    if (first !== again) throw new CommandError('The two entries differ; nothing was changed.');
    return first;
  }
  const text = (await readAll(io.stdin)).toString('utf8').replace(/\r?\n$/, '');
  if (/[\r\n]/.test(text)) throw new CommandError('Standard input must hold the code alone, on one line.');
  return text;
}

export async function setAccessCode(argv: string[], io: AdminIo, store: OpenDatabase): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'dry-run': { type: 'boolean' },
      clear: { type: 'boolean' },
      generate: { type: 'boolean' },
      ...REASON_OPTION,
    },
  });
  if (positionals.length > 0) {
    throw new UsageError(
      'set-access-code takes no code on the command line (the process list would show it): ' +
        'type it when asked, or pipe it in, e.g. from a password manager.',
    );
  }
  const dryRun = values['dry-run'] === true;
  const reason = reasonOf(values);
  if (values.clear === true && values.generate === true) {
    throw new UsageError('--generate and --clear do not go together.');
  }
  if (values.clear === true) {
    // Removing a code makes no database where there was none.
    const db = await store({ create: false });
    if (!dryRun) await operationsOf(io, db).accessCode.clear(commandLineActor(io), reason);
    io.stdout.write(
      dryRun
        ? 'Dry run: the stored access code would be removed; nothing was changed.\n'
        : 'The stored access code was removed; servers now use WREN_ACCESS_CODE.\n',
    );
    return EXIT.ok;
  }
  const generated = values.generate === true;
  const code = generated ? generateAccessCode() : await readCode(io);
  if (code === '') throw new CommandError('No code was given; nothing was changed.');
  const problem = accessCodeProblem(code);
  if (problem !== null) {
    throw new CommandError(
      `The access code ${problem}; nothing was changed. Run with --generate to have one made that passes.`,
    );
  }
  if (dryRun) {
    io.stdout.write(
      generated
        ? `Dry run: a code such as ${code} would be made and stored; nothing was changed.\n`
        : 'Dry run: the code is acceptable; nothing was changed.\n',
    );
    return EXIT.ok;
  }
  const db = await store({ create: true });
  await operationsOf(io, db).accessCode.set(commandLineActor(io), code, reason);
  if (generated) io.stdout.write(`The new access code is: ${code}\n`);
  io.stdout.write('Access code stored. It is now the one in force for every server on this database.\n');
  return EXIT.ok;
}
