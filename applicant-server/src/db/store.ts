import type { Sql } from './sql-connections.ts';

/**
 * Everything the routes need from storage. Methods are asynchronous so that a
 * networked database can stand behind the same interface as SQLite.
 */
/** Where a stored code was set: on the console or with the admin command. */
export type AccessCodeSource = 'console' | 'admin';

/** The code sealed under the staff key (staff/secret-box.ts), never the code itself. */
export interface SealedAccessCode {
  readonly sealed: string;
  readonly source: AccessCodeSource;
}

export interface StoredAccessCode {
  readonly hash: string;
  readonly sealed: string | null;
  readonly source: AccessCodeSource | null;
}

export interface Store {
  findApplicant(ucas: string): Promise<Applicant | null>;
  /** The same at once, where the database is in this process. */
  findApplicantNow?(ucas: string): Applicant | null;
  /** Marks the applicant registered; false when the number is unknown. Repeats keep the first time. */
  registerApplicant(ucas: string, at: Date): Promise<boolean>;

  /** null when no such course; `html: null` when the course has no such page. */
  findCoursePage(course: string, kind: PageKind): Promise<{ html: string | null } | null>;
  findCourseDocument(course: string, kind: DocumentKind): Promise<{ pdf: Uint8Array | null } | null>;
  /**
   * The current version of a course document, without its bytes: null when no such course,
   * `version: null` when the course has no such document. Every change gets a new version.
   */
  documentVersion(course: string, kind: DocumentKind): Promise<{ version: string | null } | null>;
  /** A document with the version its bytes belong to, read without holding up other requests. */
  readCourseDocument(course: string, kind: DocumentKind): Promise<VersionedDocument | null>;

  /** Stores one request, unless the applicant has already sent as many as the limits allow. */
  addAdditionalNeeds(
    ucas: string,
    request: AdditionalNeedsRequest,
    at: Date,
    limits: SupportLimits,
    sender?: Sender,
  ): Promise<SupportOutcome>;
  /**
   * Makes the submission the applicant's answer to the form; every earlier one stays in the form's
   * history, with the pseudonym of the source it came from. Refused once `revisionsPerDay` have
   * come from the sender's source on the same (UTC) day, or the sender's `ceilingPerDay` from
   * every source together (without a sender: no source, and `revisionsPerDay` for both).
   * A booking is refused, with nothing written, when a tour it names has no place left on its
   * day (the applicant's own earlier booking counts as theirs to keep); the check and the write
   * share one transaction, so no tour is booked past its places however many arrive at once.
   */
  saveForm(
    ucas: string,
    form: FormSubmission,
    at: Date,
    revisionsPerDay: number,
    sender?: Sender,
  ): Promise<SaveOutcome>;

  /** The access code stored by set-access-code (a password hash), or null when none is. */
  accessCodeHash(): Promise<string | null>;
  /** The stored code's hash with its sealed copy and where it was set, or null when none is stored. */
  storedAccessCode(): Promise<StoredAccessCode | null>;
  /** Stores a code's hash, and its sealed copy when the staff key was at hand; null removes it. */
  setAccessCodeHash(hash: string | null, at: Date, sealed?: SealedAccessCode): Promise<void>;

  // Loading data (seeding, administration).
  /** Creates the course if needed and replaces all of its content. */
  putCourse(course: CourseContent): Promise<void>;
  /** Replaces the given pages and documents of one course, leaving the rest; false when the course is unknown. */
  setCourseContent(name: string, content: Omit<CourseContent, 'name'>, options: { create: boolean }): Promise<boolean>;
  listCourses(): Promise<string[]>;
  /** Adds or updates one applicant on a course already stored. */
  putApplicant(applicant: NewApplicant): Promise<void>;
  /**
   * Adds new applicants all together or not at all, creating missing courses; numbers already
   * present make it fail. Returns the courses it created.
   */
  importApplicants(applicants: readonly NewApplicant[], onProgress?: (done: number) => void): Promise<string[]>;
  /** Which of these numbers are already stored. */
  knownUcas(ucas: readonly string[]): Promise<Set<string>>;
  countApplicants(): Promise<number>;

  /** What an export would hold, oldest first; rows come in pages so that no table is held whole. */
  countExport(kind: ExportKind): Promise<number>;
  exportRows(kind: ExportKind): AsyncIterable<ExportRow>;

  /** The personal data held, by kind: of everyone, or of one course's applicants. */
  personalDataCounts(scope?: CourseScope): Promise<PurgeCounts>;
  /**
   * Erases every applicant (or one course's) and everything they sent, in one transaction that
   * no write gets between, except feedback, which is kept with no link to anyone and only the day,
   * in `timeZone`, it was given. The audit log's pseudonyms of the erased applicants go in the
   * same transaction, and so does the caller's record of the erasure. Then reclaims the space so
   * the erased data leaves the files.
   */
  purge(options: PurgeOptions): Promise<PurgeCounts>;

  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;
  /** Throws when the database cannot be written to (a small write to a table of its own). */
  probeWrite(at: Date): Promise<void>;
  /** Bytes the database takes up. */
  sizeBytes(): Promise<number>;
  close(): Promise<void>;
}

/** A tool that only reads or erases was pointed at a database that does not exist, and made none. */
export class MissingDatabaseError extends Error {
  override readonly name = 'MissingDatabaseError';
}

/** How to open a database: `create: false` refuses a missing one instead of making it. */
export interface OpenOptions {
  readonly create?: boolean;
  /** Whether the server has requests read but not yet handled (SQLite lets their writes join a batch). */
  readonly requestsWaiting?: () => boolean;
}

export const EXPORT_KINDS = [
  'bookings',
  'support',
  'reflections',
  'feedback',
  'bookings-history',
  'reflections-history',
  'feedback-history',
  'tour-lists',
] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];

/** Every column of an export, in order; null shows as an empty cell. */
export type ExportRow = readonly (string | number | null)[];

export const EXPORT_COLUMNS: Record<ExportKind, readonly string[]> = {
  bookings: ['ucas', 'first_name', 'surname', 'course', 'tours', 'time', 'date', 'submitted_at', 'revisions'],
  support: ['ucas', 'first_name', 'surname', 'course', 'message', 'received_at', 'source'],
  reflections: ['ucas', 'first_name', 'surname', 'course', 'point1', 'point2', 'submitted_at', 'revisions'],
  feedback: [
    'ucas',
    'first_name',
    'surname',
    'course',
    'option1',
    'option2',
    'point1',
    'point2',
    'submitted_at',
    'revisions',
  ],
  // Every revision received, oldest first within each applicant, with the pseudonym of the source
  // it came from (empty for revisions kept before sources were), so that another sender's stand apart.
  'bookings-history': [
    'ucas',
    'first_name',
    'surname',
    'course',
    'revision',
    'tours',
    'time',
    'date',
    'received_at',
    'source',
  ],
  'reflections-history': [
    'ucas',
    'first_name',
    'surname',
    'course',
    'revision',
    'point1',
    'point2',
    'received_at',
    'source',
  ],
  'feedback-history': [
    'ucas',
    'first_name',
    'surname',
    'course',
    'revision',
    'option1',
    'option2',
    'point1',
    'point2',
    'received_at',
    'source',
  ],
  // One row per applicant and tour of their latest booking, tour by tour, for the staff who lead them.
  'tour-lists': ['tour', 'date', 'time', 'ucas', 'first_name', 'surname', 'course'],
};

/** One course, by name; a course not stored holds nothing. */
export interface CourseScope {
  readonly course: string;
}

export interface PurgeOptions {
  readonly timeZone: string;
  /** Only this course's applicants; everyone when left out. */
  readonly course?: string;
  /**
   * Only this one applicant (and not with `course`). Their rows are deleted with their content
   * overwritten, but the files are not rewritten as a whole: that waits for the next full erasure.
   */
  readonly ucas?: string;
  /**
   * Writes what records the erasure (its audit row, say) in the erasure's own transaction, given
   * what was erased: either both are kept or neither is. It must only await `tx`.
   */
  readonly record?: (tx: Sql, erased: PurgeCounts) => Promise<void>;
}

export interface PurgeCounts {
  readonly applicants: number;
  readonly bookings: number;
  readonly support: number;
  readonly reflections: number;
  /** Feedback still linked to an applicant: a purge keeps its answers and drops the link. */
  readonly feedback: number;
  /** Every revision of the once-only forms, the latest ones included; a purge erases them all. */
  readonly revisions: number;
}

/** Rows per page when reading an export or writing an import. */
export const BATCH_SIZE = 500;

export const PAGE_KINDS = ['dresscode', 'qualification', 'presentation'] as const;
export type PageKind = (typeof PAGE_KINDS)[number];

export const DOCUMENT_KINDS = ['documentation', 'programme'] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];

/** 0 = not yet registered for the day, 1 = registered. */
export type ApplicantStatus = 0 | 1;

export interface Applicant {
  readonly ucas: string;
  readonly firstName: string;
  readonly surname: string;
  readonly course: string;
  readonly status: ApplicantStatus;
}

export interface NewApplicant {
  readonly ucas: string;
  readonly firstName: string;
  readonly surname: string;
  /** Must name a course already stored. */
  readonly course: string;
}

export interface VersionedDocument {
  readonly version: string;
  readonly pdf: Uint8Array;
}

export interface CourseContent {
  readonly name: string;
  readonly pages: Partial<Record<PageKind, string>>;
  readonly documents: Partial<Record<DocumentKind, Uint8Array>>;
}

export interface AdditionalNeedsRequest {
  readonly course: string | null;
  readonly message: string;
}

export type FeedbackAnswer = 'Yes' | 'No';

export type FormSubmission =
  | {
      readonly form: 'assessingpotential';
      readonly course: string | null;
      readonly tours: string;
      readonly time: string;
      readonly date: string;
    }
  | {
      readonly form: 'reflection';
      readonly course: string | null;
      readonly point1: string;
      readonly point2: string;
    }
  | {
      readonly form: 'feedback';
      readonly course: string | null;
      readonly option1: FeedbackAnswer;
      readonly option2: FeedbackAnswer;
      readonly point1: string | null;
      readonly point2: string;
    };

export type FormName = FormSubmission['form'];

/**
 * A booking refused because tours it names have no place left on its day: nothing was written,
 * so it counts as no revision. `everyTourFull` when no tour has a place left that day.
 */
export interface ToursFull {
  readonly full: readonly string[];
  readonly everyTourFull: boolean;
}

export type SaveOutcome = 'saved' | 'replaced' | 'unknown-applicant' | 'over-daily-limit' | ToursFull;

/** Limits per applicant and source; without a sender every request counts as one source. */
export interface SupportLimits {
  readonly perDay: number;
  readonly total: number;
}

/** Who sent an answer: the source address group it came from, and the cap over every source. */
export interface Sender {
  /** The address group (limits/source.ts); stored only as a pseudonym. */
  readonly source: string;
  /** Answers one applicant may send per form (support requests: in all) per day, from every source together. */
  readonly ceilingPerDay: number;
}

export type SupportOutcome = 'stored' | 'unknown-applicant' | 'over-daily-limit' | 'over-total-limit';

/** Midnight UTC of the day `at` falls on: daily limits count from there. */
export function dayStartOf(at: Date): Date {
  return new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate()));
}
