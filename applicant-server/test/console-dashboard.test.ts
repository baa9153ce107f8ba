import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bookingsPerTour } from '../src/operations/dashboard.ts';
import { Agent, makeConsole, type TestConsole } from './console-helpers.ts';

describe('bookings per tour', () => {
  // What bookings named (tours joined as the app sends them, date, time, how many), and each tour's count.
  const cases: [name: string, rows: [string, string, string, number][], counted: [string, string, string, number][]][] =
    [
      [
        'two tours in one booking count once each',
        [
          ['Campus, Meet a trainee', 'Mon', '10:00', 1],
          ['Campus', 'Mon', '10:00', 2],
        ],
        [
          ['Campus', 'Mon', '10:00', 3],
          ['Meet a trainee', 'Mon', '10:00', 1],
        ],
      ],
      [
        'the same tour at another time is another row',
        [
          ['Finance', 'Mon', '10:00', 1],
          ['Finance', 'Mon', '14:00', 1],
        ],
        [
          ['Finance', 'Mon', '10:00', 1],
          ['Finance', 'Mon', '14:00', 1],
        ],
      ],
      [
        'a tour named twice in one booking counts once',
        [['Campus, Campus', 'Mon', '10:00', 1]],
        [['Campus', 'Mon', '10:00', 1]],
      ],
    ];
  for (const [name, rows, counted] of cases) {
    test(name, () => {
      const result = bookingsPerTour(rows.map(([tours, date, time, bookings]) => ({ tours, date, time, bookings })));
      assert.deepEqual(
        result.map((row) => [row.tour, row.date, row.time, row.bookings]),
        counted,
      );
    });
  }
});

describe('the dashboard: each course at a glance, and public pages still to finish', () => {
  let c: TestConsole;
  let admin: Agent;
  before(async () => {
    c = await makeConsole();
    const at = new Date();
    const booking = (tours: string) =>
      ({ form: 'assessingpotential', course: null, tours, time: '10:00', date: '2026-03-02' }) as const;
    await c.store.registerApplicant('1111111111', at);
    await c.store.registerApplicant('4444444444', at);
    await c.store.saveForm('1111111111', booking('Campus, Meet a trainee'), at, 5);
    await c.store.saveForm('4444444444', booking('Campus'), at, 5);
    await c.store.saveForm('4444444444', { form: 'reflection', course: null, point1: 'a', point2: 'b' }, at, 5);
    await c.store.saveForm(
      '3333333333',
      { form: 'feedback', course: null, option1: 'Yes', option2: 'No', point1: null, point2: 'c' },
      at,
      5,
    );
    for (const ucas of ['1111111111', '3333333333', '3333333333']) {
      await c.store.addAdditionalNeeds(ucas, { course: null, message: 'ramp' }, at, { perDay: 5, total: 5 });
    }
    admin = await c.signIn(c.staff.administrator);
  });
  after(() => c.close());

  test('tours counted once per booking, and a row per course', async () => {
    const page = (await admin.get('/')).body;
    assert.match(page, /Campus<\/td>\s*<td[^>]*>2026-03-02<\/td>\s*<td[^>]*>10:00<\/td>\s*<td[^>]*>2<\/td>/);
    assert.match(page, /Meet a trainee<\/td>\s*<td[^>]*>2026-03-02<\/td>\s*<td[^>]*>10:00<\/td>\s*<td[^>]*>1<\/td>/);
    const row = (course: string): string[] => {
      const escaped = course.replace(/[/]/g, '\\/');
      const cells = new RegExp(`<th[^>]*>${escaped}</th>((?:\\s*<td[^>]*>[^<]*</td>){6})`).exec(page)?.[1] ?? '';
      return [...cells.matchAll(/<td[^>]*>([^<]*)<\/td>/g)].map((match) => (match[1] ?? '').trim());
    };
    // Applicants, registered, booked, reflections, feedback, open support requests.
    assert.deepEqual(row('Primary Education'), ['3', '2', '2', '1', '0', '1']);
    assert.deepEqual(row('Secondary English/Drama'), ['1', '0', '0', '0', '1', '2']);
  });

  test('the starting public pages: named on the dashboard, true of the app, and dated when published', async () => {
    assert.match(
      (await admin.get('/')).body,
      /The privacy notice and the accessibility statement still have the starting text/,
    );
    const statement = (await admin.get('/accessibility')).body;
    assert.match(statement, /does not let you zoom in by pinching/);
    assert.match(statement, /text size in your phone&#39;s settings|text size in your phone's settings/);
    assert.match(statement, /This statement has not yet been reviewed by the school\./);
    assert.doesNotMatch(statement, /Replace this|You should be able to zoom/);

    await admin.get('/public-pages');
    const html = '<h1>Accessibility statement</h1><p>Checked by the school.</p>';
    const saved = await admin.post('/public-pages', { slug: 'accessibility', html, reason: 'reviewed' });
    assert.equal(saved.statusCode, 303);
    const today = new Date().toLocaleDateString('en-GB', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone: 'Europe/London',
    });
    assert.match(
      (await admin.get('/accessibility')).body,
      new RegExp(`This statement was last reviewed on ${today}\\.`),
    );
    const dashboard = (await admin.get('/')).body;
    assert.match(dashboard, /The privacy notice still has the starting text/);
    assert.doesNotMatch(dashboard, /accessibility statement still/);
  });
});
