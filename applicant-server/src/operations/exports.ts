import { EXPORT_COLUMNS, EXPORT_KINDS, type ExportKind, type ExportRow, type Store } from '../db/store.ts';

/** One column as the export's reader is told about it: its header in plain words, and what it holds. */
export interface ExportColumn {
  /** The stored column the values come from, which also says how they are typed. */
  readonly key: string;
  /** The header, the same in the CSV and the workbook. */
  readonly name: string;
  readonly meaning: string;
}

/** What a builder gives: the columns it writes, and its rows in the same order. */
export interface BuiltExport {
  readonly columns: readonly ExportColumn[];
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
  { key: 'ucas', name: 'UCAS number', meaning: 'the UCAS number (empty for feedback kept after an erasure)' },
  { key: 'first_name', name: 'First name', meaning: 'first name' },
  { key: 'surname', name: 'Surname', meaning: 'surname' },
  { key: 'course', name: 'Course', meaning: 'the course the applicant was invited for' },
];
const BOOKING: readonly ExportColumn[] = [
  { key: 'tours', name: 'Tours', meaning: 'the tours booked' },
  { key: 'time', name: 'Tour time', meaning: 'the time chosen (a time in the workbook)' },
  { key: 'date', name: 'Tour date', meaning: 'the day chosen (a date in the workbook)' },
];
const REFLECTION: readonly ExportColumn[] = [
  { key: 'point1', name: 'First point', meaning: 'the first point written' },
  { key: 'point2', name: 'Second point', meaning: 'the second point written' },
];
const FEEDBACK: readonly ExportColumn[] = [
  { key: 'option1', name: 'First question', meaning: 'the answer to the first question' },
  { key: 'option2', name: 'Second question', meaning: 'the answer to the second question' },
  { key: 'point1', name: 'First comment', meaning: 'the first comment' },
  { key: 'point2', name: 'Second comment', meaning: 'the second comment' },
];
const LATEST: readonly ExportColumn[] = [
  {
    key: 'submitted_at',
    name: 'Date sent',
    meaning: 'when the latest answer was received, in local time (the latest is the one in force, whoever sent it)',
  },
  { key: 'revisions', name: 'Times sent', meaning: 'how many answers were received' },
];
const revision: ExportColumn = { key: 'revision', name: 'Version', meaning: 'which answer this was: 1 for the first' };
const receivedAt: ExportColumn = {
  key: 'received_at',
  name: 'Date sent',
  meaning: 'when it was received, in local time',
};
const source: ExportColumn = {
  key: 'source',
  name: 'Sent from',
  meaning:
    'a pseudonym of the network it came from: rows of one applicant with different pseudonyms came from different networks (empty when not recorded)',
};

// The store's export queries write their columns in EXPORT_COLUMNS' order; each definition
// documents the same columns in the same order, which a test holds them to.
const fromStore =
  (kind: ExportKind, columns: readonly ExportColumn[]) =>
  (store: Store): BuiltExport => {
    const keys = EXPORT_COLUMNS[kind];
    if (keys.length !== columns.length || keys.some((key, at) => columns[at]?.key !== key)) {
      throw new Error(`The ${kind} export documents other columns than it writes.`);
    }
    return { columns, rows: store.exportRows(kind) };
  };

const define = (kind: ExportKind, about: Omit<ExportDefinition, 'kind' | 'build'>): ExportDefinition => ({
  kind,
  ...about,
  build: fromStore(kind, about.columns),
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
    columns: [...WHO, { key: 'message', name: 'Request', meaning: 'what the applicant asked for' }, receivedAt, source],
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
    columns: [...WHO, revision, ...BOOKING, receivedAt, source],
  }),
  'reflections-history': define('reflections-history', {
    name: 'Every reflection received',
    summary: 'every reflection received',
    description: 'Every reflection received, each one on a row of its own, oldest first.',
    columns: [...WHO, revision, ...REFLECTION, receivedAt, source],
  }),
  'feedback-history': define('feedback-history', {
    name: 'Every feedback received',
    summary: 'every feedback received',
    description: 'Every feedback received, each one on a row of its own, oldest first.',
    columns: [...WHO, revision, ...FEEDBACK, receivedAt, source],
  }),
  'tour-lists': define('tour-lists', {
    name: 'Who is on each tour',
    summary: 'everyone booked on each campus tour, tour by tour, for the staff who lead them',
    description:
      "Everyone on each campus tour, from each applicant's latest booking: one row per applicant and tour, tour by tour.",
    columns: [
      { key: 'tour', name: 'Tour', meaning: 'the tour' },
      { key: 'date', name: 'Tour date', meaning: 'the day booked (a date in the workbook)' },
      { key: 'time', name: 'Tour time', meaning: 'the time booked (a time in the workbook)' },
      ...WHO,
    ],
  }),
};

/** The exports in the order staff see them. */
export const EXPORT_LIST: readonly ExportDefinition[] = EXPORT_KINDS.map((kind) => EXPORTS[kind]);

export function isExportKind(value: unknown): value is ExportKind {
  return typeof value === 'string' && (EXPORT_KINDS as readonly string[]).includes(value);
}
