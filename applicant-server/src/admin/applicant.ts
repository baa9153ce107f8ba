import { parseArgs } from 'node:util';
import { plural } from '../domain/plural.ts';
import { OperationError } from '../operations/errors.ts';
import { commandLineActor, operationsOf } from './audit.ts';
import { CommandError, EXIT, UsageError, type AdminIo } from './io.ts';
import { REASON_HELP, REASON_OPTION, reasonOf } from './reason.ts';
import type { OpenDatabase } from './run.ts';

export const CHANGE_UCAS_HELP = `Usage: wren-admin change-ucas --from NUMBER --to NUMBER [--reason TEXT]

Gives an applicant another UCAS number, when the one on the list was wrong. Refused when
another applicant has the new number. What the applicant sent stays theirs. The old number
stops working at once: an applicant who registered in the app under it must sign out and
register again with the new one.
${REASON_HELP}
Exit status: 0 changed, 1 refused, 2 wrong usage.`;

export const REMOVE_APPLICANT_HELP = `Usage: wren-admin remove-applicant --ucas NUMBER --yes [--reason TEXT]

Removes one applicant and everything they sent (bookings, additional-needs requests with their
staff notes, reflections, every revision of the forms), as purge does for everyone; their
feedback is kept with no UCAS number, name or course. This cannot be undone.
  --yes          remove them
${REASON_HELP}
Exit status: 0 removed, 1 failed or no such applicant, 2 wrong usage (including a missing --yes).`;

const ucasOption = (value: string | undefined, option: string): string => {
  const ucas = value?.trim().replace(/[\s-]/g, '');
  if (ucas === undefined || !/^[0-9]{10}$/.test(ucas))
    throw new UsageError(`${option} needs a UCAS number of ten digits.`);
  return ucas;
};

/** The first problem of a refusal, which names a field, in words for the terminal. */
const refusal = (error: OperationError): CommandError =>
  new CommandError(`${(Object.values(error.fields)[0] ?? error.message).replace(/\.$/, '')}. Nothing was changed.`);

export async function changeUcas(argv: string[], io: AdminIo, store: OpenDatabase): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { from: { type: 'string' }, to: { type: 'string' }, ...REASON_OPTION },
  });
  if (positionals.length > 0) throw new UsageError('change-ucas takes no arguments.');
  const from = ucasOption(values.from, '--from');
  const to = ucasOption(values.to, '--to');
  const reason = reasonOf(values);
  const operations = operationsOf(io, await store({ create: false }));
  try {
    await operations.applicants.changeUcas(commandLineActor(io), from, to, reason);
  } catch (error) {
    if (error instanceof OperationError) throw refusal(error);
    throw error;
  }
  io.stdout.write(
    `Changed the UCAS number ${from} to ${to}. If the applicant registered in the app under the old number, ` +
      'they must sign out and register again with the new one.\n',
  );
  return EXIT.ok;
}

export async function removeApplicant(argv: string[], io: AdminIo, store: OpenDatabase): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { ucas: { type: 'string' }, yes: { type: 'boolean' }, ...REASON_OPTION },
  });
  if (positionals.length > 0) throw new UsageError('remove-applicant takes no arguments.');
  const ucas = ucasOption(values.ucas, '--ucas');
  const reason = reasonOf(values);
  if (values.yes !== true) throw new UsageError('Nothing was removed: add --yes to remove the applicant.');
  const operations = operationsOf(io, await store({ create: false }));
  try {
    const erased = await operations.applicants.remove(commandLineActor(io), ucas, reason);
    io.stdout.write(
      `Removed the applicant with ${plural(erased.bookings, 'tour booking')}, ` +
        `${plural(erased.support, 'additional-needs request')} and ${plural(erased.reflections, 'reflection')}; ` +
        `kept ${plural(erased.feedback, 'feedback answer')} with no link to them.\n`,
    );
  } catch (error) {
    if (error instanceof OperationError) throw refusal(error);
    throw error;
  }
  return EXIT.ok;
}
