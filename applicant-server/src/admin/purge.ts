import { parseArgs } from 'node:util';
import type { PurgeCounts } from '../db/store.ts';
import type { OpenDatabase } from './run.ts';
import { courseName, UnknownCourseError } from '../operations/content.ts';
import { commandLineActor, operationsOf } from './audit.ts';
import { CommandError, EXIT, UsageError, type AdminIo } from './io.ts';
import { plural } from '../domain/plural.ts';
import { REASON_HELP, REASON_OPTION, reasonOf } from './reason.ts';

export const PURGE_HELP = `Usage: wren-admin purge [--course NAME] (--dry-run | --yes) [--reason TEXT]

After the selection day: erases every applicant (UCAS numbers, names, registrations), or with
--course one course's applicants, and everything they sent (bookings, additional-needs requests,
reflections, and every revision of the forms). Feedback is kept for
reporting, but with no UCAS number, name or course and only the day it was given (in
WREN_TIME_ZONE, default Europe/London), in shuffled order. The freed space is then reclaimed (VACUUM), so that the erased data leaves the database
files. Course content and the access code stay. Backups taken earlier still hold the data.
It is safe while servers run: it is one transaction, which they see whole, at once.
Export what you need first; this cannot be undone.
  --course NAME  only the applicants of this course (the name exactly as in the course list),
                 and everything they sent; other courses are left as they are
  --dry-run      show what would be erased
  --yes          erase it
${REASON_HELP}
Exit status: 0 erased (or shown), 1 failed or no such course, 2 wrong usage (including a missing --yes).`;

function describeCounts(counts: PurgeCounts): string {
  return [
    plural(counts.applicants, 'applicant'),
    plural(counts.bookings, 'tour booking'),
    plural(counts.support, 'additional-needs request'),
    plural(counts.reflections, 'reflection'),
    plural(counts.revisions, 'kept revision') + ' of the forms',
  ].join(', ');
}

export async function purge(argv: string[], io: AdminIo, store: OpenDatabase): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { 'dry-run': { type: 'boolean' }, yes: { type: 'boolean' }, course: { type: 'string' }, ...REASON_OPTION },
  });
  if (positionals.length > 0) throw new UsageError('purge takes no arguments.');
  const reason = reasonOf(values);
  // Stored names are trimmed and in one Unicode form; a name typed in a terminal may be in another.
  const course = values.course === undefined ? undefined : courseName(values.course);
  if (course === null) throw new UsageError('--course needs the name of a course.');
  const db = await store({ create: false });
  // The same erasure as the console's: the audit log keeps its rows, but can no longer name anyone in them.
  const operations = operationsOf(io, db);
  const actor = commandLineActor(io);
  const counts = await operations.retention.held(actor, course).catch((error: unknown) => {
    if (error instanceof UnknownCourseError) throw new CommandError(`${error.message} Nothing was erased.`);
    throw error;
  });
  const whose = course === undefined ? '' : ` of "${course}"`;
  const summary = `${describeCounts(counts)}${whose}; ${plural(counts.feedback, 'feedback answer')} would lose their link`;
  if (values['dry-run'] === true) {
    io.stdout.write(`Dry run: would erase ${summary}. Nothing was changed.\n`);
    return EXIT.ok;
  }
  if (values.yes !== true) {
    io.stdout.write(`This would erase ${summary}.\n`);
    throw new UsageError('Nothing was erased: add --yes to erase it (or --dry-run to look only).');
  }
  const erased = await operations.retention.purge(actor, 'asked', reason, course);
  io.stdout.write(
    `Erased ${describeCounts(erased)}${whose}. Kept ${plural(erased.feedback, 'feedback answer')} with no link to anyone. ` +
      'Space reclaimed. Delete or expire backups taken before now: they still hold the erased data.\n',
  );
  return EXIT.ok;
}
