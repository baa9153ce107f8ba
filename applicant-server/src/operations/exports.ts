import { EXPORT_COLUMNS, EXPORT_KINDS, type ExportKind, type ExportRow, type Store } from '../db/store.ts';

/** One column as the export's reader is told about it. */
export interface ExportColumn {
  readonly name: string;
  readonly meaning: string;
}

/** What a builder gives: the header it writes, and its rows in the same order. */
export interface BuiltExport {
  readonly header: readonly string[];
  readonly rows: AsyncIterable<ExportRow>;
}

/** One kind of export: what staff see it called, what it holds, and how it is made. */
export interface ExportDefinition {
  readonly kind: ExportKind;
  readonly name: string;
  /** One line, for the admin command's help. */
  readonly summary: string;
  readonly description: string;
  /** Every column, in order, as documented to staff; a test holds the builder to it. */
  readonly columns: readonly ExportColumn[];
  readonly build: (store: Store) => BuiltExport;
}

const WHO: readonly ExportColumn[] = [
  { name: 'ucas', meaning: 'UCAS number (empty for feedback kept after an erasure)' },
  { name: 'first_name', meaning: 'first name' },
  { name: 'surname', meaning: 'surname' },
  { name: 'course', meaning: 'the course the applicant was invited for' },
];
const BOOKING: readonly ExportColumn[] = [
  { name: 'tours', meaning: 'the tours booked' },
  { name: 'time', meaning: 'the time chosen' },
  { name: 'date', meaning: 'the day chosen' },
];
const REFLECTION: readonly ExportColumn[] = [
  { name: 'point1', meaning: 'the first point written' },
  { name: 'point2', meaning: 'the second point written' },
];
const FEEDBACK: readonly ExportColumn[] = [
  { name: 'option1', meaning: 'the answer to the first question' },
  { name: 'option2', meaning: 'the answer to the second question' },
  { name: 'point1', meaning: 'the first comment' },
  { name: 'point2', meaning: 'the second comment' },
];
const LATEST: readonly ExportColumn[] = [
  { name: 'submitted_at', meaning: 'when the latest answer was received, in local time' },
  { name: 'revisions', meaning: 'how many answers were received' },
];
const revision: ExportColumn = { name: 'revision', meaning: 'which answer this was: 1 for the first' };
const receivedAt: ExportColumn = { name: 'received_at', meaning: 'when it was received, in local time' };

// The store's export queries write their columns in EXPORT_COLUMNS' order.
const fromStore =
  (kind: ExportKind) =>
  (store: Store): BuiltExport => ({ header: EXPORT_COLUMNS[kind], rows: store.exportRows(kind) });

const define = (kind: ExportKind, about: Omit<ExportDefinition, 'kind' | 'build'>): ExportDefinition => ({
  kind,
  ...about,
  build: fromStore(kind),
});

/** Every export staff can take, from the console and the admin command alike. */
export const EXPORTS: Readonly<Record<ExportKind, ExportDefinition>> = {
  bookings: define('bookings', {
    name: 'Tour bookings',
    summary: "each applicant's latest booking, with how many were received",
    description: "Each applicant's latest tour booking, one row per applicant.",
    columns: [...WHO, ...BOOKING, ...LATEST],
  }),
  support: define('support', {
    name: 'Requests for additional support',
    summary: 'additional-needs requests',
    description: 'Every request for additional support, one row per request.',
    columns: [...WHO, { name: 'message', meaning: 'what the applicant asked for' }, receivedAt],
  }),
  reflections: define('reflections', {
    name: 'Reflections',
    summary: "each applicant's latest reflection, with how many were received",
    description: "Each applicant's latest written reflection, one row per applicant.",
    columns: [...WHO, ...REFLECTION, ...LATEST],
  }),
  feedback: define('feedback', {
    name: 'Feedback',
    summary: 'the same for feedback, and feedback kept without names after a purge',
    description:
      "Each applicant's latest feedback, then the feedback kept after an erasure, with no name and only the day it was given.",
    columns: [...WHO, ...FEEDBACK, ...LATEST],
  }),
  'bookings-history': define('bookings-history', {
    name: 'Every tour booking received',
    summary: 'every booking received, each revision on a line of its own',
    description: 'Every tour booking received, each one on a row of its own, oldest first.',
    columns: [...WHO, revision, ...BOOKING, receivedAt],
  }),
  'reflections-history': define('reflections-history', {
    name: 'Every reflection received',
    summary: 'every reflection received',
    description: 'Every reflection received, each one on a row of its own, oldest first.',
    columns: [...WHO, revision, ...REFLECTION, receivedAt],
  }),
  'feedback-history': define('feedback-history', {
    name: 'Every feedback received',
    summary: 'every feedback received',
    description: 'Every feedback received, each one on a row of its own, oldest first.',
    columns: [...WHO, revision, ...FEEDBACK, receivedAt],
  }),
};

/** The exports in the order staff see them. */
export const EXPORT_LIST: readonly ExportDefinition[] = EXPORT_KINDS.map((kind) => EXPORTS[kind]);

export function isExportKind(value: unknown): value is ExportKind {
  return typeof value === 'string' && (EXPORT_KINDS as readonly string[]).includes(value);
}
