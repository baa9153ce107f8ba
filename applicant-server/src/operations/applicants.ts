import type { CsvRecord } from '../spreadsheets/csv.ts';
import { applicantHoldings, applicantPage, changeUcas, type ApplicantQuery } from '../db/records/applicants.ts';
import type { Sql } from '../db/sql.ts';
import type { NewApplicant, PurgeCounts, Store } from '../db/store.ts';
import { searchKey } from '../domain/search-key.ts';
import type { AuditLog } from './audit.ts';
import { COURSE_MAX_LENGTH } from '../domain/courses.ts';
import {
  applicantFileRecords,
  checkApplicantRecords,
  CONTROL,
  FILE_SUBJECT,
  NAME_MAX_LENGTH,
  type Rejection,
} from './applicant-file.ts';
import { assertCan, type Actor } from './authorise.ts';
import { OperationError } from './errors.ts';
import { reasonInto, requireReason } from './reason.ts';
import { StoreOperations } from './store-operations.ts';

export interface ApplicantListing {
  readonly ucas: string;
  readonly firstName: string;
  readonly surname: string;
  readonly course: string;
  readonly registered: boolean;
}

export interface ApplicantRow extends ApplicantListing {
  readonly booked: boolean;
}

/** A list's filters as staff give them; the search is folded here, so that "zoe" finds "Zoë". */
export interface ApplicantFilter {
  readonly search: string;
  readonly course?: string;
  readonly registered?: boolean;
  readonly booked?: boolean;
  readonly limit: number;
  readonly offset: number;
}

/** At most this many words of a search are compared; more narrow nothing a person would type. */
const SEARCH_WORDS = 6;

/** What an import would do, shown before anything is stored. */
export interface ImportPreview {
  /**
   * After a check, `newCourses` lists the courses these rows name that are not stored yet; in the
   * answer of `add` it lists those the store reports as created.
   */
  readonly toAdd: readonly (NewApplicant & { line: number })[];
  readonly rejected: readonly Rejection[];
  readonly newCourses: readonly string[];
  readonly ignoredColumns: readonly string[];
}

/**
 * Pins the form that `toISOString` writes, because `Date` would accept looser ones. Month 13 still
 * fits the pattern, so the parsed date must be tested too.
 */
const ISO_TIME = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$/;

/** A confirmed import whose file was checked before an erasure. */
export const ERASED_SINCE_CHECK =
  'Personal data was erased after this file was checked. Choose the file again to check it against the list as it is now.';

/**
 * Returns the cleaned applicant together with its problems, keyed by field, so that `put` can add
 * its own findings before it refuses. A number typed as "123-456 7890" is checked and stored as
 * "1234567890".
 */
function checkApplicant(input: NewApplicant): { applicant: NewApplicant; problems: Record<string, string> } {
  const clean = (text: string) => text.trim().normalize('NFC');
  const applicant = {
    ucas: clean(input.ucas).replace(/[\s-]/g, ''),
    firstName: clean(input.firstName),
    surname: clean(input.surname),
    course: clean(input.course),
  };
  const problems: Record<string, string> = {};
  if (!/^[0-9]{10}$/.test(applicant.ucas)) problems['ucas'] = 'Enter a UCAS number of exactly ten digits';
  for (const [field, label] of [
    ['firstName', 'first name'],
    ['surname', 'surname'],
  ] as const) {
    const value = applicant[field];
    if (value === '' || [...value].length > NAME_MAX_LENGTH || CONTROL.test(value)) {
      problems[field] = `Enter a ${label} of 1 to ${NAME_MAX_LENGTH} characters`;
    }
  }
  if (applicant.course === '' || [...applicant.course].length > COURSE_MAX_LENGTH)
    problems['course'] = 'Choose a course';
  return { applicant, problems };
}

/** The applicant list: finding people, adding and correcting one, and importing many from CSV. */
export class ApplicantOperations extends StoreOperations {
  readonly #timeZone: string;

  constructor(store: Store, sql: Sql, audit: AuditLog, timeZone: string) {
    super(store, sql, audit);
    this.#timeZone = timeZone;
  }

  /** One page of the list, by surname; viewers may look people up too. */
  async list(actor: Actor, filter: ApplicantFilter): Promise<{ rows: ApplicantRow[]; total: number }> {
    assertCan(actor, 'applicants.view');
    // A UCAS number is often typed or pasted with spaces or dashes between its groups of digits.
    const text = /^[0-9][0-9\s-]*$/.test(filter.search.trim()) ? filter.search.replace(/[\s-]/g, '') : filter.search;
    const words = searchKey(text)
      .split(' ')
      .filter((word) => word !== '')
      .slice(0, SEARCH_WORDS);
    const query: ApplicantQuery = {
      words,
      limit: filter.limit,
      offset: filter.offset,
      ...(filter.course === undefined ? {} : { course: filter.course }),
      ...(filter.registered === undefined ? {} : { registered: filter.registered }),
      ...(filter.booked === undefined ? {} : { booked: filter.booked }),
    };
    const { rows, total } = await applicantPage(this.sql, query);
    return {
      total,
      rows: rows.map((row) => ({
        ucas: row.ucas,
        firstName: row.firstName,
        surname: row.surname,
        course: row.course,
        registered: row.registeredAt !== null,
        booked: row.booked,
      })),
    };
  }

  /**
   * Gives an applicant the right UCAS number. Refused when another applicant has it. What they
   * sent stays theirs; the old number stops working at once, so a phone registered under it
   * must sign out and register again.
   */
  async changeUcas(actor: Actor, from: string, rawTo: string, rawReason: string): Promise<string> {
    assertCan(actor, 'applicants.manage');
    const problems: Record<string, string> = {};
    const to = rawTo.trim().replace(/[\s-]/g, '');
    if (!/^[0-9]{10}$/.test(to)) problems['ucas'] = 'Enter a UCAS number of exactly ten digits';
    else if (to === from) problems['ucas'] = 'Enter a UCAS number different from the one the applicant has now';
    const reason = reasonInto(rawReason, problems);
    if (Object.keys(problems).length > 0) throw new OperationError('The UCAS number was not changed.', problems);
    const outcome = await changeUcas(this.sql, from, to);
    if (outcome === 'unknown') throw new OperationError('There is no applicant with this UCAS number.', {});
    if (outcome === 'taken') {
      throw new OperationError('The UCAS number was not changed.', {
        ucas: 'Another applicant already has this UCAS number',
      });
    }
    // The pseudonym moved with the applicant, so the log's earlier rows still point at them.
    await this.audit.record(actor, {
      action: 'applicants.change-ucas',
      subject: await this.audit.applicantSubject(to),
      reason,
    });
    return to;
  }

  /**
   * Erases one applicant and everything they sent, as the erasure after the day does: their
   * feedback is kept without a name. The audit row is written in the same transaction.
   */
  async remove(actor: Actor, ucas: string, rawReason: string): Promise<PurgeCounts> {
    assertCan(actor, 'applicants.remove');
    const problems: Record<string, string> = {};
    const reason = reasonInto(rawReason, problems);
    if (Object.keys(problems).length > 0) throw new OperationError('The applicant was not removed.', problems);
    if ((await this.store.findApplicant(ucas)) === null) {
      throw new OperationError('There is no applicant with this UCAS number.', {});
    }
    const subject = await this.audit.applicantSubject(ucas);
    return this.store.purge({
      timeZone: this.#timeZone,
      ucas,
      record: (tx, erased) =>
        this.audit.record(actor, { action: 'applicants.remove', subject, reason, detail: { ...erased } }, tx),
    });
  }

  /** One applicant with how much they have sent, for their page and the removal's confirmation. */
  async details(
    actor: Actor,
    ucas: string,
  ): Promise<(ApplicantListing & { bookings: number; support: number; reflections: number; feedback: number }) | null> {
    const found = await this.find(actor, ucas);
    const holdings = found === null ? null : await applicantHoldings(this.sql, ucas);
    return found === null || holdings === null ? null : { ...found, ...holdings };
  }

  async find(actor: Actor, ucas: string): Promise<ApplicantListing | null> {
    assertCan(actor, 'applicants.view');
    const found = await this.store.findApplicant(ucas);
    return found === null
      ? null
      : {
          ucas: found.ucas,
          firstName: found.firstName,
          surname: found.surname,
          course: found.course,
          registered: found.status === 1,
        };
  }

  /** Adds one applicant (`mode: 'add'`) or corrects one already on the list (`'correct'`). */
  async put(actor: Actor, input: NewApplicant, mode: 'add' | 'correct', rawReason: string): Promise<NewApplicant> {
    assertCan(actor, 'applicants.manage');
    const { applicant, problems } = checkApplicant(input);
    // The same `problems` object is handed on through every check up to the single throw below, so
    // that staff see all the faults at once.
    const reason = reasonInto(rawReason, problems);
    if (!(await this.store.listCourses()).includes(applicant.course)) problems['course'] = 'Choose a course';
    // A malformed number is not looked up. `existing` is then null for want of a search, which is
    // why the 'correct' test below also asks that no problem with the number is noted; otherwise
    // "There is no applicant" would replace the message about ten digits.
    const existing = problems['ucas'] === undefined ? await this.store.findApplicant(applicant.ucas) : null;
    if (mode === 'add' && existing !== null) problems['ucas'] = 'This UCAS number is already on the list';
    if (mode === 'correct' && existing === null && problems['ucas'] === undefined) {
      problems['ucas'] = 'There is no applicant with this UCAS number';
    }
    if (Object.keys(problems).length > 0) throw new OperationError('The applicant was not saved.', problems);
    await this.store.putApplicant(applicant);
    // Must follow the save: `applicantSubject` looks the number up in the list, and for an added
    // applicant not yet stored it would give a random pseudonym with no link. The detail says only
    // whether the names or the course changed, judged against `existing`, which was read before
    // the save.
    await this.audit.record(actor, {
      action: mode === 'add' ? 'applicants.add' : 'applicants.correct',
      subject: await this.audit.applicantSubject(applicant.ucas),
      reason,
      ...(mode === 'correct' && existing !== null
        ? {
            detail: {
              names: existing.firstName !== applicant.firstName || existing.surname !== applicant.surname,
              course: existing.course !== applicant.course,
            },
          }
        : {}),
    });
    return applicant;
  }

  /** Checks a CSV file without storing anything. */
  async preview(actor: Actor, csv: string): Promise<ImportPreview> {
    return this.check(actor, await applicantFileRecords(csv, FILE_SUBJECT));
  }

  /** Checks the rows of a file, already parsed, against the rules and the applicants already stored. */
  async check(actor: Actor, records: readonly CsvRecord[]): Promise<ImportPreview> {
    assertCan(actor, 'applicants.manage');
    const checked = checkApplicantRecords(records);
    // Only rows that passed the file's own checks are looked up, so a row is never refused twice.
    const known = await this.store.knownUcas(checked.applicants.map((applicant) => applicant.ucas));
    const rejected = [...checked.rejected];
    const toAdd = checked.applicants.filter((applicant) => {
      if (!known.has(applicant.ucas)) return true;
      rejected.push({ line: applicant.line, reason: 'the UCAS number is already in the database' });
      return false;
    });
    rejected.sort((a, b) => a.line - b.line);
    const courses = new Set(await this.store.listCourses());
    // Built from the rows to be added, so a course named only in refused rows is not announced;
    // the set lists a course shared by many rows once.
    const newCourses = [...new Set(toAdd.map((applicant) => applicant.course))].filter(
      (course) => !courses.has(course),
    );
    return { toAdd, rejected, newCourses, ignoredColumns: checked.ignoredColumns };
  }

  /**
   * Adds the rows a fresh check accepts, all together; the rejected rows are left out. `checkedAt`
   * is when staff saw the file checked: a file checked before an erasure may hold the very
   * applicants it erased, and a form left open since must not bring them back.
   */
  async import(actor: Actor, csv: string, reason: string, checkedAt: string): Promise<ImportPreview> {
    requireReason(reason, 'The applicants were not imported.');
    assertCan(actor, 'applicants.manage');
    const checked = ISO_TIME.test(checkedAt) ? new Date(checkedAt) : null;
    // A time that cannot be read is refused just as an erasure is, since nothing then shows that
    // the check came later. The null test comes first because `getTime` needs a date.
    if (checked === null || Number.isNaN(checked.getTime()) || (await this.audit.erasedSince(checked))) {
      throw new OperationError(ERASED_SINCE_CHECK, {});
    }
    // The text is checked afresh, so a number stored since staff saw the preview is now among the
    // rejected rows.
    return this.add(actor, await this.preview(actor, csv), reason);
  }

  /** Stores the rows a check accepted, all together; the courses it created are in the answer. */
  async add(
    actor: Actor,
    checked: ImportPreview,
    rawReason: string,
    onProgress?: (done: number) => void,
  ): Promise<ImportPreview> {
    assertCan(actor, 'applicants.manage');
    const reason = requireReason(rawReason, 'The applicants were not imported.');
    // Refused before the store is called, so an import that adds nothing leaves no audit entry.
    if (checked.toAdd.length === 0) throw new OperationError('No row of the file can be added.', {});
    const newCourses = await this.store.importApplicants(checked.toAdd, onProgress);
    // Only counts go into the log, no names or UCAS numbers.
    await this.audit.record(actor, {
      action: 'applicants.import',
      reason,
      detail: { added: checked.toAdd.length, rejected: checked.rejected.length, newCourses: newCourses.length },
    });
    return { ...checked, newCourses };
  }
}
