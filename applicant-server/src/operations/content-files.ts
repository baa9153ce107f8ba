import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { DOCUMENT_KINDS, PAGE_KINDS, type DocumentKind, type PageKind } from '../db/store.ts';
import {
  documentProblem,
  documentProblemText,
  HTML_MAX_BYTES,
  pageProblem,
  pageProblemText,
  PDF_MAX_BYTES,
  withoutByteOrderMark,
  type CourseContent,
} from './content.ts';
import { OperationError } from './errors.ts';

/** The files to load for one course, by part; absolute paths. */
export type ContentFiles = Partial<Record<PageKind | DocumentKind, string>>;

export interface LoadedContent {
  readonly content: CourseContent;
  /** Each part read, in the order pages then documents, with the size of its file. */
  readonly parts: readonly { readonly kind: PageKind | DocumentKind; readonly bytes: number }[];
}

const refusal = (text: string, kind: string): OperationError => new OperationError(text, { [kind]: text });

/**
 * Reads a file no larger than `max`, judging its size before reading it, so that a huge file is never held.
 * Only a regular file: a device or a pipe has no size to judge and may never end.
 */
function readLimited(file: string, kind: string, max: number, tooLarge: (bytes: number) => string): Buffer {
  let fd: number;
  try {
    // Non-blocking, so that opening a pipe nobody writes to returns at once.
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw refusal(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`, kind);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw refusal(`Cannot read ${file}: it is not a file.`, kind);
    if (stat.size > max) throw refusal(tooLarge(stat.size), kind);
    // One byte more than allowed, so that a file grown since it was measured is caught by what it holds.
    const buffer = Buffer.alloc(max + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length > max) throw refusal(tooLarge(length), kind);
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

function readPage(file: string, kind: PageKind): { html: string; bytes: number } {
  const bytes = readLimited(file, kind, HTML_MAX_BYTES, (size) => pageProblemText('too-large', file, size));
  let html: string;
  try {
    html = withoutByteOrderMark(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw refusal(pageProblemText('not-utf8', file, bytes.length), kind);
  }
  const problem = pageProblem(html);
  if (problem !== null) throw refusal(pageProblemText(problem, file, bytes.length), kind);
  return { html, bytes: bytes.length };
}

function readDocument(file: string, kind: DocumentKind): Uint8Array {
  const pdf = new Uint8Array(
    readLimited(file, kind, PDF_MAX_BYTES, (size) => documentProblemText('too-large', file, size)),
  );
  const problem = documentProblem(pdf);
  if (problem !== null) throw refusal(documentProblemText(problem, file, pdf.length), kind);
  return pdf;
}

/**
 * Reads a course's pages (HTML in UTF-8) and documents (PDF) from files and checks them by the rules the
 * console's forms are checked by; a refusal names the file, then gives the reason the console would.
 */
export function readContentFiles(files: ContentFiles): LoadedContent {
  const pages: Partial<Record<PageKind, string>> = {};
  const documents: Partial<Record<DocumentKind, Uint8Array>> = {};
  const parts: { kind: PageKind | DocumentKind; bytes: number }[] = [];
  for (const kind of PAGE_KINDS) {
    const file = files[kind];
    if (file === undefined) continue;
    const page = readPage(file, kind);
    pages[kind] = page.html;
    parts.push({ kind, bytes: page.bytes });
  }
  for (const kind of DOCUMENT_KINDS) {
    const file = files[kind];
    if (file === undefined) continue;
    documents[kind] = readDocument(file, kind);
    parts.push({ kind, bytes: documents[kind].length });
  }
  return { content: { pages, documents }, parts };
}
