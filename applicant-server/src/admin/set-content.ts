import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DOCUMENT_KINDS, PAGE_KINDS, type DocumentKind, type PageKind } from '../db/store.ts';
import type { OpenDatabase } from './run.ts';
import { COURSE_MAX_LENGTH } from '../schemas/common.ts';
import {
  courseName,
  documentProblem,
  HTML_MAX_BYTES,
  pageProblem,
  PDF_MAX_BYTES,
  withoutByteOrderMark,
  type PageProblem,
} from '../operations/content.ts';
import { commandLineActor, operationsOf } from './audit.ts';
import { CommandError, EXIT, UsageError, type AdminIo } from './io.ts';

export const CONTENT_HELP = `Usage: wren-admin set-content <course> [--create] [--dry-run]
         [--dresscode file.html] [--qualification file.html] [--presentation file.html]
         [--documentation file.pdf] [--programme file.pdf]

Loads what the app shows for one course: the three pages as HTML (UTF-8) and the two documents
as PDF. Give one or more; the others are left as they are. The course name must match the
course column of the imported applicants exactly.
  --create   allow a course that is not known yet (otherwise a typo would make a new course)
  --dry-run  check the files and the course, changing nothing
Exit status: 0 done (or would be), 1 a file or the course was refused, 2 wrong usage.`;

function readLimited(file: string, max: number): Buffer {
  let size: number;
  try {
    size = statSync(file).size;
  } catch (error) {
    throw new CommandError(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (size > max) throw new CommandError(`${file} is ${size} bytes; the most allowed is ${max}.`);
  return readFileSync(file);
}

// The rules are the console's; only the wording, which names the file, is the command's own.
function checkHtml(file: string, bytes: Buffer): string {
  let html: string;
  try {
    html = withoutByteOrderMark(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new CommandError(`${file} is not UTF-8 text.`);
  }
  const problem = pageProblem(html);
  if (problem === null) return html;
  const messages: Record<PageProblem, string> = {
    'too-large': `${file} is ${bytes.length} bytes; the most allowed is ${HTML_MAX_BYTES}.`,
    empty: `${file} is empty.`,
    nul: `${file} holds NUL characters; is it really HTML?`,
    pdf: `${file} is a PDF; pages must be HTML.`,
  };
  throw new CommandError(messages[problem]);
}

function checkPdf(file: string, bytes: Buffer): Uint8Array {
  const pdf = new Uint8Array(bytes);
  const problem = documentProblem(pdf);
  if (problem === null) return pdf;
  throw new CommandError(
    problem === 'too-large'
      ? `${file} is ${bytes.length} bytes; the most allowed is ${PDF_MAX_BYTES}.`
      : `${file} is not a PDF: it does not start with %PDF-.`,
  );
}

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
    },
  });
  if (positionals.length !== 1) throw new UsageError('set-content takes exactly one course name (quote it).');
  const course = courseName(positionals[0] ?? '');
  if (course === null) {
    throw new CommandError(`A course name must be 1 to ${COURSE_MAX_LENGTH} characters long.`);
  }

  const pages: Partial<Record<PageKind, string>> = {};
  const documents: Partial<Record<DocumentKind, Uint8Array>> = {};
  const loaded: string[] = [];
  for (const kind of PAGE_KINDS) {
    const given = values[kind];
    if (typeof given !== 'string') continue;
    const file = path.resolve(io.cwd, given);
    const bytes = readLimited(file, HTML_MAX_BYTES);
    pages[kind] = checkHtml(file, bytes);
    loaded.push(`${kind} (${kb(bytes.length)})`);
  }
  for (const kind of DOCUMENT_KINDS) {
    const given = values[kind];
    if (typeof given !== 'string') continue;
    const file = path.resolve(io.cwd, given);
    const bytes = readLimited(file, PDF_MAX_BYTES);
    documents[kind] = checkPdf(file, bytes);
    loaded.push(`${kind} (${kb(bytes.length)})`);
  }
  if (loaded.length === 0) {
    throw new UsageError(`Say what to load: ${[...PAGE_KINDS, ...DOCUMENT_KINDS].map((k) => `--${k}`).join(', ')}.`);
  }

  const db = await store({ create: values['dry-run'] !== true });
  const courses = await db.listCourses();
  const known = courses.includes(course);
  if (!known && values.create !== true) {
    const list = courses.length === 0 ? 'none yet' : courses.map((name) => `"${name}"`).join(', ');
    throw new CommandError(
      `There is no course "${course}" (known courses: ${list}). Check the spelling, or add --create for a new course.`,
    );
  }
  const what = `${loaded.join(', ')} for ${known ? '' : 'the new course '}"${course}"`;
  if (values['dry-run'] === true) {
    io.stdout.write(`Dry run: would set ${what}; nothing was changed.\n`);
    return EXIT.ok;
  }
  // The same checks, store and audit entry as the console's.
  await operationsOf(io, db).content.set(commandLineActor(io), course, { pages, documents }, values.create === true);
  io.stdout.write(`Set ${what}.\n`);
  return EXIT.ok;
}
