import { sqlOf, type Sql } from '../db/sql.ts';
import type { Store } from '../db/store.ts';

export type { Store } from '../db/store.ts';
import { SecretBox } from '../staff/secret-box.ts';
import { AccessCodeOperations } from './access-code.ts';
import { ApplicantOperations } from './applicants.ts';
import { AuditLog } from './audit.ts';
import { ContentOperations } from './content.ts';
import { DashboardOperations } from './dashboard.ts';
import { ExportRuns } from './export-runs.ts';
import { PublicPageOperations } from './public-pages.ts';
import { RetentionOperations } from './retention.ts';
import { SessionStore, type SessionTimes } from './sessions.ts';
import { ConsoleForms } from './console-forms.ts';
import { LINK_LIFETIME_MS, StaffOperations } from './staff.ts';
import { SubmissionOperations } from './submissions.ts';
import { SupportRequestOperations } from './support-requests.ts';
import { TourOperations } from './tours.ts';

export interface OperationsOptions {
  /** The key the second factors are sealed under (WREN_STAFF_KEY); without it staff sign-ins and set-ups refuse. */
  readonly staffKey: Buffer | null;
  readonly now?: () => Date;
  /** Days after a course's selection day at which its applicants' personal data is erased. */
  readonly retentionDays?: number;
  /** The school's time zone: the day kept with anonymous feedback is the local one. */
  readonly timeZone?: string;
  /** How long a sign-up or second-factor link stays good. */
  readonly linkLifetimeMs?: number;
}

/**
 * Everything staff can do to the data, for the console and the admin command alike: each
 * operation checks the actor's role and writes the audit log, so the two faces cannot drift.
 */
export class Operations {
  readonly sql: Sql;
  readonly audit: AuditLog;
  readonly staff: StaffOperations;
  readonly accessCode: AccessCodeOperations;
  readonly dashboard: DashboardOperations;
  readonly content: ContentOperations;
  readonly submissions: SubmissionOperations;
  readonly applicants: ApplicantOperations;
  readonly supportRequests: SupportRequestOperations;
  readonly retention: RetentionOperations;
  readonly publicPages: PublicPageOperations;
  readonly tours: TourOperations;

  readonly store: Store;
  readonly #now: () => Date;

  constructor(store: Store, options: OperationsOptions) {
    this.store = store;
    const now = options.now ?? (() => new Date());
    this.#now = now;
    this.sql = sqlOf(store);
    this.audit = new AuditLog(this.sql, now);
    const box = new SecretBox(options.staffKey);
    this.staff = new StaffOperations(this.sql, this.audit, box, now, options.linkLifetimeMs ?? LINK_LIFETIME_MS);
    this.accessCode = new AccessCodeOperations(store, this.audit, now, box);
    this.dashboard = new DashboardOperations(this.sql);
    this.content = new ContentOperations(store, this.sql, this.audit);
    this.submissions = new SubmissionOperations(store, this.sql, this.audit, new ExportRuns(this.sql, now));
    this.applicants = new ApplicantOperations(store, this.sql, this.audit, options.timeZone ?? 'Europe/London');
    this.supportRequests = new SupportRequestOperations(this.sql, this.audit, now);
    this.retention = new RetentionOperations(
      store,
      this.sql,
      this.audit,
      { days: options.retentionDays ?? 30, timeZone: options.timeZone ?? 'Europe/London' },
      now,
    );
    this.publicPages = new PublicPageOperations(this.sql, this.audit, now);
    this.tours = new TourOperations(this.sql, this.audit);
  }

  /** The console's sessions, kept in the same database so that every instance sees them. */
  sessions(times: SessionTimes): SessionStore {
    return new SessionStore(this.sql, times, this.#now);
  }

  /** The console's one-time form keys and the changes it keeps for staff whose session ended. */
  consoleForms(): ConsoleForms {
    return new ConsoleForms(this.sql, this.#now);
  }
}
