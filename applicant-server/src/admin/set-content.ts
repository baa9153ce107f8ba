/*
 * Loads a course's pages and documents from files into the database. The course name and the files
 * are handled before the database is opened; the operations layer then checks the course and
 * content together, and the same values go on to be set unless this is a dry run. The check also
 * reports whether the course is new, which shapes the closing message.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DOCUMENT_KINDS, PAGE_KINDS } from '../db/store.ts';
import type { OpenDatabase } from './run.ts';
import { checkCourseName, UnknownCourseError } from '../operations/content.ts';
import { readContentFiles, type ContentFiles } from '../operations/content-files.ts';
import { commandLineActor, operationsOf } from './audit.ts';
import { CommandError, EXIT, UsageError, type AdminIo } from './io.ts';
import { REASON_HELP, REASON_OPTION, reasonOf } from './reason.ts';

export const CONTENT_HELP = `Usage: wren-admin set-content <course> [--create] [--dry-run] [--reason TEXT]
         [--dresscode file.html] [--qualification file.html] [--presentation file.html]
         [--documentation file.pdf] [--programme file.pdf]

Loads what the app shows for one course: the three pages as HTML (UTF-8) and the two documents
as PDF. Give one or more; the others are left as they are. The course name must match the
course column of the imported applicants exactly.
  --create   allow a course that is not known yet (otherwise a typo would make a new course)
  --dry-run  check the files and the course, changing nothing
${REASON_HELP}
Exit status: 0 done (or would be), 1 a file or the course was refused, 2 wrong usage.`;

/**
 * Counts 1,000 bytes to the kB, with one decimal: 1,234 bytes reads "1.2 kB", and 40 bytes "0.0
 * kB".
 */
const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

export async function setContent(argv: string[], io: AdminIo, store: OpenDatabase): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      dresscode: { type: 'string' },
      qualification: { type: 'string' },
      presentation: { type: 'string' },
      documentation: { type: 'string' },
      programme: { type: 'string' },
      create: { type: 'boolean' },
      'dry-run': { type: 'boolean' },
      ...REASON_OPTION,
    },
  });
  // An unquoted name with a space arrives as two positionals and is refused here, hence the hint
  // about quoting.
  if (positionals.length !== 1) throw new UsageError('set-content takes exactly one course name (quote it).');
  const reason = reasonOf(values);
  // The name, the files and the course are checked by the operations layer, as the console's forms are.
  const course = checkCourseName(positionals[0] ?? '');
  const files: ContentFiles = {};
  // Each kind doubles as its option's name, so a new kind also needs an entry in the options
  // above. Kinds not given get no key in files, which is how they are left alone.
  for (const kind of [...PAGE_KINDS, ...DOCUMENT_KINDS]) {
    const given = values[kind];
    // Relative paths start from io.cwd, not the process's own directory: with /srv as cwd,
    // "a.html" becomes /srv/a.html, while an absolute path stays as it is.
    if (typeof given === 'string') files[kind] = path.resolve(io.cwd, given);
  }
  if (Object.keys(files).length === 0) {
    throw new UsageError(`Say what to load: ${[...PAGE_KINDS, ...DOCUMENT_KINDS].map((k) => `--${k}`).join(', ')}.`);
  }
  // Reading comes before the store is opened, so a file that is refused can't leave a new database
  // behind.
  const { content, parts } = readContentFiles(files);
  const loaded = parts.map((part) => `${part.kind} (${kb(part.bytes)})`);

  const db = await store({ create: values['dry-run'] !== true });
  const operations = operationsOf(io, db).content;
  const actor = commandLineActor(io);
  const create = values.create === true;
  let created: boolean;
  try {
    // Runs in both modes, so a dry run meets the same refusals. Only the unknown course gets the
    // extra hint about --create; other errors pass through unchanged.
    ({ created } = await operations.check(actor, course, content, create));
  } catch (error) {
    if (error instanceof UnknownCourseError) {
      throw new CommandError(`${error.message} Check the spelling, or add --create for a new course.`);
    }
    throw error;
  }
  const what = `${loaded.join(', ')} for ${created ? 'the new course ' : ''}"${course}"`;
  if (values['dry-run'] === true) {
    io.stdout.write(`Dry run: would set ${what}; nothing was changed.\n`);
    return EXIT.ok;
  }
  await operations.set(actor, course, content, create, reason);
  io.stdout.write(`Set ${what}.\n`);
  return EXIT.ok;
}
