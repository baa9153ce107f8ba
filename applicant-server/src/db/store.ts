/**
 * Everything the routes need from storage. Methods are asynchronous so that a
 * networked database can stand behind the same interface as SQLite.
 */
export interface Store {
  findApplicant(ucas: string): Promise<Applicant | null>;
  /** Marks the applicant registered; false when the number is unknown. Repeats keep the first time. */
  registerApplicant(ucas: string, at: Date): Promise<boolean>;

  /** null when no such course; `html: null` when the course has no such page. */
  findCoursePage(course: string, kind: PageKind): Promise<{ html: string | null } | null>;
  findCourseDocument(course: string, kind: DocumentKind): Promise<{ pdf: Uint8Array | null } | null>;

  /** Stores one request; false when the number is unknown. */
  addAdditionalNeeds(ucas: string, request: AdditionalNeedsRequest, at: Date): Promise<boolean>;
  /** Keeps one submission per applicant and form, the latest replacing the earlier. */
  saveForm(ucas: string, form: FormSubmission, at: Date): Promise<SaveOutcome>;

  // Loading data (seeding, administration).
  putCourse(course: CourseContent): Promise<void>;
  putApplicant(applicant: NewApplicant): Promise<void>;
  countApplicants(): Promise<number>;

  close(): Promise<void>;
}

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

export type SaveOutcome = 'saved' | 'replaced' | 'unknown-applicant';
