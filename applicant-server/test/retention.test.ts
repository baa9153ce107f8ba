/*
 * Checks the erasure of applicants' data, on request and by schedule, on a database filled through
 * the app's own forms. Each test builds its own app with fixture(), takes snapshots of the stored
 * rows with rowsOf(), and compares them after the erasure. The first group covers what goes, what
 * stays and what the audit log keeps. The second makes the audit write fail and expects the
 * erasure to be undone with it, then runs the same erasure again with a working log. Time comes
 * from a clock function, so tests can set the day.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Sql } from '../src/db/sql.ts';
import { AuditLog, type AuditEvent } from '../src/operations/audit.ts';
import type { Actor } from '../src/operations/authorise.ts';
import { OperationError } from '../src/operations/errors.ts';
import { Operations } from '../src/operations/index.ts';
import { RetentionOperations } from '../src/operations/retention.ts';
import type { Store } from '../src/db/store.ts';
import { APPLICANTS, BACKEND, bodyOf, COURSES, makeApp, post, type Row, type TestApp } from './helpers.ts';

const CLI: Actor = { kind: 'command-line', user: 'test' };
const TYPED = 'a-reflection-only-its-writer-may-read';

const { amelia, chloe, daniel, rohan, zoe } = APPLICANTS;
/**
 * The three applicants of COURSES.plain, the course most tests erase. Rohan and Zoe are on two
 * other courses and show what must stay.
 */
const PRIMARY = [amelia, chloe, daniel].map((who) => who.ucas);
const OTHERS = [rohan, zoe].map((who) => who.ucas);

/** Each applicant sends a booking (Amelia twice), a reflection, feedback and a support request. */
async function fixture(): Promise<TestApp> {
  const t = await makeApp();
  // The number in each feedback answer is the applicant's place in APPLICANTS, so a test can tell
  // whose answer survived: 0, 3 and 4 belong to the three in PRIMARY.
  const sent = Object.values(APPLICANTS).flatMap((who, i) => [
    post('/api/assessingpotential', { ucas: who.ucas, course: null, tours: 'Library', time: '', date: '02/03/2026' }),
    post('/api/reflection', { ucas: who.ucas, course: null, reflection_point1: TYPED, reflection_point2: 'b' }),
    post('/api/feedback', {
      ucas: who.ucas,
      course: who.course,
      feedback_option1: 'Yes',
      feedback_option2: 'No',
      feedback_point1: null,
      feedback_point2: `answer ${i}`,
    }),
    post('/api/additionalneeds', { ucas: who.ucas, course: null, message: TYPED }),
  ]);
  // Replaces Amelia's first booking: the bookings still count one for her, but their history gains
  // a second revision.
  sent.push(
    post('/api/assessingpotential', { ucas: amelia.ucas, course: null, tours: 'Labs', time: '', date: '02/03/2026' }),
  );
  // Sent in turn, so Amelia's second booking follows her first. Requiring status 1 stops a refused
  // form from quietly lowering the counts the tests rely on.
  for (const request of sent) assert.equal(bodyOf(await t.app.inject(request))['status'], 1);
  return t;
}

// Tables holding an applicant's data, with the column that orders their rows.
const PERSONAL: readonly [string, string][] = [
  ['assessing_potential', 'applicant_id'],
  ['reflections', 'applicant_id'],
  ['feedback', 'applicant_id'],
  ['additional_needs', 'id'],
  ['assessing_potential_revisions', 'id'],
  ['reflection_revisions', 'id'],
  ['feedback_revisions', 'id'],
];

/** Every stored row of these applicants, table by table, exactly as stored. */
async function rowsOf(t: TestApp, ucas: readonly string[]): Promise<Record<string, Row[]>> {
  // One placeholder for each number: two applicants give "?, ?".
  const marks = ucas.map(() => '?').join(', ');
  const out: Record<string, Row[]> = {
    applicants: await t.db.all(`SELECT * FROM applicants WHERE ucas IN (${marks}) ORDER BY id`, ucas),
  };
  // Table and column names cannot be bound as parameters; these come from the constant list above.
  // The fixed order makes two snapshots comparable with deepEqual. Because of the join, rows whose
  // applicant is gone do not show up here, so leftovers need a check of their own.
  for (const [table, order] of PERSONAL) {
    out[table] = await t.db.all(
      `SELECT f.* FROM ${table} f JOIN applicants a ON a.id = f.applicant_id WHERE a.ucas IN (${marks}) ORDER BY f.${order}`,
      ucas,
    );
  }
  return out;
}

const rowCounts = (rows: Record<string, Row[]>): Record<string, number> =>
  Object.fromEntries(Object.entries(rows).map(([table, list]) => [table, list.length]));

const setDay = (t: TestApp, course: string, day: string) =>
  t.db.all(
    `INSERT INTO course_selection_days (course_id, day) SELECT id, ? FROM courses WHERE name = ?
     ON CONFLICT (course_id) DO UPDATE SET day = excluded.day`,
    [day, course],
  );

describe(`erasure per course (${BACKEND})`, () => {
  test('the audit log links no pseudonym to a number an erasure has just taken off the list', async () => {
    const t = await fixture();
    try {
      const operations = new Operations(t.store, { staffKey: null, timeZone: 'Europe/London' });
      // Creates and stores the pseudonym that the erasure below has to take away again.
      const kept = await operations.audit.applicantSubject(amelia.ucas);
      await operations.retention.purge(CLI, 'asked', 'test', COURSES.plain);
      // A change to Amelia that was under way when her course was erased writes its audit row now.
      const late = await operations.audit.applicantSubject(amelia.ucas);
      assert.match(late, /^applicant:[0-9a-f]{12}$/);
      // The number is no longer on the list, so the late row gets a fresh pseudonym and no link to
      // it is stored. Reusing or storing one would let the log be tied back to an erased
      // applicant.
      assert.notEqual(late, kept);
      assert.deepEqual(await t.db.all('SELECT pseudonym FROM audit_pseudonyms WHERE ucas = ?', [amelia.ucas]), []);
      // Someone still on the list keeps one pseudonym throughout.
      const first = await operations.audit.applicantSubject(rohan.ucas);
      assert.equal(await operations.audit.applicantSubject(rohan.ucas), first);
      // Only Rohan's link is left: Amelia's went with her course, and the late call added none.
      assert.equal(await t.db.count('audit_pseudonyms'), 1);
    } finally {
      await t.close();
    }
  });

  test("one course's erasure takes exactly its applicants and everything they sent; the dry run counts the same", async () => {
    const t = await fixture();
    try {
      const operations = new Operations(t.store, { staffKey: null, timeZone: 'Europe/London' });
      // One applicant inside the course to be erased and one outside it, to show later that only
      // the first loses the link.
      for (const ucas of [amelia.ucas, rohan.ucas]) await operations.audit.applicantSubject(ucas);
      // Half past midnight in London on 2 July: the day kept is the school's, not UTC's (and the
      // change is one more revision in the history).
      await t.db.all(
        'UPDATE feedback SET submitted_at = ? WHERE applicant_id = (SELECT id FROM applicants WHERE ucas = ?)',
        ['2026-07-01T23:30:00.000Z', amelia.ucas],
      );
      // An unknown course is refused with an error; it must not pass as an erasure of nothing, let
      // alone of everyone.
      await assert.rejects(operations.retention.purge(CLI, 'asked', 'test', 'Nowhere'), OperationError);
      const others = await rowsOf(t, OTHERS);
      // Proves that the snapshot holds rows in every table, without which the comparison after the
      // purge would mean nothing.
      assert.deepEqual(rowCounts(others), {
        applicants: 2,
        assessing_potential: 2,
        reflections: 2,
        feedback: 2,
        additional_needs: 2,
        assessing_potential_revisions: 2,
        reflection_revisions: 2,
        feedback_revisions: 2,
      });
      const anonymousBefore = await t.db.count('anonymous_feedback');

      const dry = await operations.retention.held(CLI, COURSES.plain);
      // Bookings 3 and Amelia's second, reflections 3, feedback 3 and the change of time above.
      const expected = { applicants: 3, bookings: 3, support: 3, reflections: 3, feedback: 3, revisions: 11 };
      assert.deepEqual(dry, expected);
      // The purge reports the totals of the dry run, which also shows that the dry run itself
      // removed nothing.
      assert.deepEqual(await operations.retention.purge(CLI, 'asked', 'test', COURSES.plain), expected);

      // Eight zeros: one for each table in PERSONAL and one for applicants.
      assert.deepEqual(Object.values(rowCounts(await rowsOf(t, PRIMARY))), PERSONAL.map(() => 0).concat(0));
      // No row is left behind whose applicant went, through any link.
      for (const [table] of PERSONAL) {
        const orphans = await t.db.all(
          `SELECT count(*) AS n FROM ${table} WHERE applicant_id NOT IN (SELECT id FROM applicants)`,
        );
        assert.equal(Number(orphans[0]?.['n']), 0, table);
      }
      assert.deepEqual(await rowsOf(t, OTHERS), others, "the other courses' rows are exactly as they were");
      // Each of the two has one revision of a booking, a reflection and feedback: 2 × 3 = 6.
      assert.deepEqual(await operations.retention.held(CLI), {
        applicants: 2,
        bookings: 2,
        support: 2,
        reflections: 2,
        feedback: 2,
        revisions: 6,
      });
      // The course itself still exists after its applicants have gone, so asking about it gives
      // zeros and not the error an unknown name gets.
      assert.deepEqual(await operations.retention.held(CLI, COURSES.plain), {
        applicants: 0,
        bookings: 0,
        support: 0,
        reflections: 0,
        feedback: 0,
        revisions: 0,
      });
      // Feedback answers stay, with nothing but the day.
      assert.equal(await t.db.count('anonymous_feedback'), anonymousBefore + 3);
      const kept = await t.db.all('SELECT point2, submitted_on FROM anonymous_feedback ORDER BY point2');
      assert.deepEqual(
        kept.map((row) => row['point2']),
        ['answer 0', 'answer 3', 'answer 4'],
      );
      // Sorted by answer, the first row is 'answer 0', Amelia's, whose time was moved across
      // midnight above.
      assert.equal(kept[0]?.['submitted_on'], '2026-07-02');

      // The audit log can no longer name this course's applicants, and still names the others'.
      const linked = await t.db.all('SELECT ucas FROM audit_pseudonyms');
      assert.deepEqual(
        linked.map((row) => row['ucas']),
        [rohan.ucas],
      );
      const purges = await t.db.all("SELECT subject, detail FROM audit_log WHERE action = 'purge'");
      // Exactly one row: the refused purge of 'Nowhere' left none.
      assert.deepEqual(
        purges.map((row) => [row['subject'], JSON.parse(String(row['detail']))]),
        [[COURSES.plain, { reason: 'asked', ...expected }]],
      );
      // Searches whole rows, so a secret in any column would be found.
      const log = JSON.stringify(await t.db.all('SELECT * FROM audit_log'));
      for (const secret of [TYPED, amelia.ucas, amelia.surname, 'answer 0'])
        assert.doesNotMatch(log, new RegExp(secret));

      // The app sees the erased applicants as unknown, and the others as before.
      const status = async (ucas: string) => bodyOf(await t.app.inject({ url: `/api/applicant/${ucas}` }))['status'];
      assert.equal(await status(amelia.ucas), 0);
      assert.equal(await status(rohan.ucas), 1);
    } finally {
      await t.close();
    }
  });

  test('the schedule erases each course once its day and the retention have passed, on one of two instances', async () => {
    const t = await fixture();
    // A second store on the same database plays the other server instance.
    const other: Store = await t.db.open();
    try {
      let clock = new Date('2026-01-30T12:00:00.000Z');
      // Both instances read the clock variable through this function, so assigning to it moves the
      // time for both.
      const on = (store: Store) => new Operations(store, { staffKey: null, retentionDays: 30, now: () => clock });
      const [first, second] = [on(t.store), on(other)];
      // Runs both at once and joins their results. A course erased by both instances would appear
      // twice, so a single entry shows that just one of them did the work.
      const both = async () =>
        (await Promise.all([first.retention.runIfDue(), second.retention.runIfDue()]))
          .flat()
          .map((erased) => [erased.course, erased.counts.applicants]);
      // With 30 days of retention, 1 January leads to erasure on 31 January, and 20 January on the
      // line below to 19 February.
      await setDay(t, COURSES.plain, '2026-01-01');
      await setDay(t, COURSES.slash, '2026-01-20');
      // The accented course has no day: it is never erased on its own.
      const untouched = await rowsOf(t, [rohan.ucas, zoe.ucas]);

      assert.deepEqual(await both(), [], 'a day before the erasure day');
      // Five minutes into the erasure day is enough: the date decides, not the hour.
      clock = new Date('2026-01-31T00:05:00.000Z');
      assert.deepEqual(await both(), [[COURSES.plain, 3]]);
      assert.deepEqual(rowCounts(await rowsOf(t, PRIMARY)).applicants, 0);
      assert.deepEqual(await rowsOf(t, [rohan.ucas, zoe.ucas]), untouched);
      assert.deepEqual(await both(), [], 'erased once');

      // Applicants added to an erased course (next year's, say) wait for a new day.
      await t.store.putApplicant({ ucas: '6060606060', firstName: 'Noa', surname: 'Ash', course: COURSES.plain });
      // The last minute before the other course's erasure day. Noa's course is long past its own
      // day but already marked erased for it, so she stays.
      clock = new Date('2026-02-18T23:59:00.000Z');
      assert.deepEqual(await both(), []);
      assert.notEqual(await t.store.findApplicant('6060606060'), null);

      clock = new Date('2026-02-19T08:00:00.000Z');
      assert.deepEqual(await both(), [[COURSES.slash, 1]]);
      // More than a year on, both dated courses carry their mark and Zoe's has no day, so nothing
      // is due.
      clock = new Date('2027-06-01T08:00:00.000Z');
      assert.deepEqual(await both(), []);
      assert.notEqual(await t.store.findApplicant(zoe.ucas), null);
      assert.notEqual(await t.store.findApplicant('6060606060'), null);

      const purges = await t.db.all(
        "SELECT actor, source, subject, detail FROM audit_log WHERE action = 'purge' ORDER BY id",
      );
      // Two rows for all the runs above: runs that erased nothing wrote none. The first counts 10
      // revisions, made up of 4 bookings with Amelia's second, 3 reflections and 3 feedback.
      assert.deepEqual(
        purges.map((row) => [row['actor'], row['source'], row['subject'], JSON.parse(String(row['detail']))]),
        [
          [
            'the server (retention)',
            'schedule',
            COURSES.plain,
            {
              reason: 'scheduled',
              day: '2026-01-01',
              erasureDay: '2026-01-31',
              applicants: 3,
              bookings: 3,
              support: 3,
              reflections: 3,
              feedback: 3,
              revisions: 10,
            },
          ],
          [
            'the server (retention)',
            'schedule',
            COURSES.slash,
            {
              reason: 'scheduled',
              day: '2026-01-20',
              erasureDay: '2026-02-19',
              applicants: 1,
              bookings: 1,
              support: 1,
              reflections: 1,
              feedback: 1,
              revisions: 3,
            },
          ],
        ],
      );
      // The mark is the date the erasure ran, taken from the clock, and it is what kept the later
      // runs from erasing again.
      const days = await t.db.all(
        'SELECT c.name, d.erased_on FROM course_selection_days d JOIN courses c ON c.id = d.course_id ORDER BY d.day',
      );
      assert.deepEqual(
        days.map((row) => [row['name'], row['erased_on']]),
        [
          [COURSES.plain, '2026-01-31'],
          [COURSES.slash, '2026-02-19'],
        ],
      );
    } finally {
      await other.close();
      await t.close();
    }
  });
});

/**
 * An audit log whose erasure rows cannot be written, as a full disk or a crash at that moment
 * would leave them; it notes how many applicants its transaction still saw, to show the erasure
 * had already run in that same transaction when the write failed.
 */
class FailingAudit extends AuditLog {
  /**
   * One entry for each attempt to record an erasure, so its length also shows how often that was
   * tried.
   */
  readonly seen: number[] = [];

  override async record(actor: Actor, event: AuditEvent, tx?: Sql): Promise<void> {
    // Other events reach the real log, so an erasure's own row is the only thing that fails.
    if (event.action !== 'purge') return super.record(actor, event, tx);
    // The message differs from the one the tests expect, so an erasure recorded outside its
    // transaction fails them.
    if (tx === undefined) throw new Error('an erasure is recorded in a transaction of its own');
    // Asked through tx, which sees its own uncommitted deletes; a query outside it could still
    // count everyone.
    const rows = await tx.all<{ n: number }>('SELECT CAST(count(*) AS INTEGER) AS n FROM applicants');
    this.seen.push(Number(rows[0]?.n));
    throw new Error('the audit log cannot be written');
  }
}

describe(`an erasure and its audit row are kept together or not at all (${BACKEND})`, () => {
  const everyone = [...PRIMARY, ...OTHERS];
  // Each way an erasure starts, with the applicants its transaction still holds when the row is written.
  const cases: readonly {
    name: string;
    /**
     * 0 when everyone is erased; 2, Rohan and Zoe, when only the plain course is.
     */
    leftInside: number;
    /** The course's mark once erased: only the schedule marks a course erased for its day. */
    marked: string | null;
    /**
     * Takes the object to act on, so the same erasure can run first with the failing log and then
     * with the working one.
     */
    erase: (retention: RetentionOperations) => Promise<unknown>;
  }[] = [
    { name: 'asked, of everyone', leftInside: 0, marked: null, erase: (r) => r.purge(CLI, 'asked', 'test') },
    {
      name: 'asked, of one course',
      leftInside: 2,
      marked: null,
      erase: (r) => r.purge(CLI, 'asked', 'test', COURSES.plain),
    },
    { name: 'scheduled, of one course', leftInside: 2, marked: '2026-03-01', erase: (r) => r.runIfDue() },
  ];
  for (const { name, leftInside, marked, erase } of cases) {
    test(`${name}: a failed audit write leaves everything in place, and the next erasure is recorded once`, async () => {
      const t = await fixture();
      try {
        // Past 31 January, the erasure day for the day set below, so the scheduled case is due.
        // The requests do not depend on that day, but it is set for them too, to show they leave
        // the mark null.
        const clock = new Date('2026-03-01T12:00:00.000Z');
        const operations = new Operations(t.store, { staffKey: null, retentionDays: 30, now: () => clock });
        await operations.audit.applicantSubject(amelia.ucas);
        await setDay(t, COURSES.plain, '2026-01-01');
        const before = await rowsOf(t, everyone);
        const anonymous = await t.db.count('anonymous_feedback');
        const settings = { days: 30, timeZone: 'Europe/London' };
        const failing = new FailingAudit(operations.sql, () => clock);
        // Shares the store and the SQL access with operations and differs only in its audit log,
        // so both act on the same data.
        const broken = new RetentionOperations(t.store, operations.sql, failing, settings, () => clock);

        await assert.rejects(erase(broken), /the audit log cannot be written/);
        // Without this, the unchanged rows below would equally fit an erasure that failed before
        // it began.
        assert.deepEqual(failing.seen, [leftInside], 'the erasure had run when the row failed');
        assert.deepEqual(await rowsOf(t, everyone), before);
        // The anonymous copies made by the erasure must be undone as well, or the next run would
        // add them a second time.
        assert.equal(await t.db.count('anonymous_feedback'), anonymous);
        // The link between Amelia's number and her pseudonym is back too, so her audit rows can
        // still be matched.
        assert.deepEqual(
          (await t.db.all('SELECT ucas FROM audit_pseudonyms')).map((row) => row['ucas']),
          [amelia.ucas],
        );
        assert.deepEqual(await t.db.all("SELECT id FROM audit_log WHERE action = 'purge'"), []);
        // Still unmarked, which is what lets the schedule try this course again.
        assert.deepEqual(await t.db.all('SELECT erased_on FROM course_selection_days'), [{ erased_on: null }]);

        await erase(operations.retention);
        const purges = await t.db.all("SELECT subject, detail FROM audit_log WHERE action = 'purge'");
        assert.equal(purges.length, 1);
        // 5 - 0 = 5 when everyone went, 5 - 2 = 3 for one course.
        assert.equal(JSON.parse(String(purges[0]?.['detail']))['applicants'], everyone.length - leftInside);
        assert.equal(await t.db.count('applicants'), leftInside);
        assert.deepEqual(await t.db.all('SELECT erased_on FROM course_selection_days'), [{ erased_on: marked }]);
        // The schedule, run again, finds nothing more to record.
        if (marked !== null) assert.deepEqual(await operations.retention.runIfDue(), []);
        // The argument carries a condition along with the table name. It is still one row, even
        // after the extra scheduled run.
        assert.equal(await t.db.count("audit_log WHERE action = 'purge'"), 1);
      } finally {
        await t.close();
      }
    });
  }
});
