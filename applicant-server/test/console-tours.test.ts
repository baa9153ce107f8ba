import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Agent, makeConsole, type TestConsole } from './console-helpers.ts';
import { APPLICANTS } from './helpers.ts';

const DAY = '2027-03-14';
const DATE = '14/03/2027';
const { amelia, zoe, chloe } = APPLICANTS;

/** The cells of one tour's row in the places table: places, booked, left. */
function placesRow(page: string, tour: string): string[] {
  const cells = new RegExp(`<th[^>]*>${tour}</th>((?:\\s*<td[^>]*>[^<]*</td>){3})`).exec(page)?.[1] ?? '';
  return [...cells.matchAll(/<td[^>]*>([^<]*)<\/td>/g)].map((match) => (match[1] ?? '').trim());
}

describe('the tours page: places per tour and day', () => {
  let c: TestConsole;
  let editor: Agent;
  let viewer: Agent;
  before(async () => {
    c = await makeConsole();
    const at = new Date();
    const book = (ucas: string, tours: string) =>
      c.store.saveForm(ucas, { form: 'assessingpotential', course: null, tours, time: '4:00 PM', date: DATE }, at, 5);
    await book(amelia.ucas, 'Campus, Finance');
    await book(zoe.ucas, 'Finance');
    await book(chloe.ucas, 'Finance, Meet a trainee');
    editor = await c.signIn(c.staff.editor);
    viewer = await c.signIn(c.staff.viewer);
  });
  after(() => c.close());

  test('places saved with a reason, shown as booked and left, and audited without names', async () => {
    await editor.get(`/tours?date=${DAY}`);
    const saved = await editor.post('/tours/places', {
      date: DAY,
      places1: '',
      places2: '5',
      places3: '3',
      places4: '0',
      reason: 'room sizes',
    });
    assert.equal(saved.statusCode, 303);
    assert.equal(saved.headers.location, `/tours?date=${DAY}`);
    const page = (await editor.get(`/tours?date=${DAY}`)).body;
    assert.match(page, /Places saved/);
    // Places, booked, left.
    assert.deepEqual(placesRow(page, 'Accommodation'), ['No limit', '0', 'No limit']);
    assert.deepEqual(placesRow(page, 'Campus'), ['5', '1', '4']);
    assert.deepEqual(placesRow(page, 'Finance'), ['3', '3', '0']);
    assert.deepEqual(placesRow(page, 'Meet a trainee'), ['0', '1', '0 (over by 1)']);
    assert.match(page, /Meet a trainee has 1 booking and 0 places\. Every booking stays/);
    const [audit] = await c.db.all("SELECT subject, detail, reason FROM audit_log WHERE action = 'tours.places'");
    assert.equal(audit?.['subject'], DAY);
    assert.equal(audit?.['reason'], 'room sizes');
    assert.deepEqual(JSON.parse(String(audit?.['detail'])), {
      Accommodation: 'no limit',
      Campus: 5,
      Finance: 3,
      'Meet a trainee': 0,
    });
    assert.equal((await c.db.all('SELECT * FROM assessing_potential')).length, 3, 'every booking stays');
  });

  test('wrong places and a missing reason are refused with an error summary, nothing changed', async () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ places2: 'ten', reason: 'x' }, /Enter the places of Campus as a whole number/],
      [{ places3: '-1', reason: 'x' }, /Enter the places of Finance as a whole number/],
      [{ places1: '2.5', reason: 'x' }, /Enter the places of Accommodation as a whole number/],
      [{ places4: '99999999', reason: 'x' }, /Enter the places of Meet a trainee as a whole number/],
      [{ places2: '4', reason: '' }, /reason/i],
    ];
    for (const [fields, problem] of cases) {
      await editor.get(`/tours?date=${DAY}`);
      const before = await c.db.all('SELECT tour, places FROM tour_places ORDER BY tour');
      const refused = await editor.post('/tours/places', { date: DAY, ...fields });
      assert.equal(refused.statusCode, 400, JSON.stringify(fields));
      assert.match(refused.body, /govuk-error-summary/);
      assert.match(refused.body, problem);
      assert.deepEqual(await c.db.all('SELECT tour, places FROM tour_places ORDER BY tour'), before);
    }
  });

  test('a viewer sees the places and the lists but cannot change them', async () => {
    const page = await viewer.get(`/tours?date=${DAY}`);
    assert.equal(page.statusCode, 200);
    assert.doesNotMatch(page.body, /Save places/);
    const refused = await viewer.post('/tours/places', { date: DAY, places2: '50', reason: 'more' });
    assert.equal(refused.statusCode, 403);
  });

  test('the per-tour list names everyone on each tour, the dashboard shows today’s places', async () => {
    const list = (await viewer.get(`/tours/list?date=${DAY}`)).body;
    const section = (tour: string): string =>
      list.split(`<caption class="govuk-table__caption govuk-table__caption--m">${tour} (`)[1]?.split('</table>')[0] ??
      '';
    assert.match(section('Finance'), /Hart[\s\S]*Ångström-Nakamura|Ångström-Nakamura[\s\S]*Hart/);
    assert.match(section('Finance'), /Byrne/);
    assert.match(section('Campus'), /Hart/);
    assert.doesNotMatch(section('Campus'), /Byrne/);
    assert.match(list, /Accommodation<\/h2>\s*<p class="govuk-body">No one is booked on this tour/);
    const dashboard = (await viewer.get('/')).body;
    assert.match(dashboard, /Places on the tours today/);
  });

  test('the per-tour export: plain headers, a row per applicant and tour, recorded in the audit log', async () => {
    const csv = await viewer.get('/submissions/export?kind=tour-lists&format=csv');
    assert.equal(csv.statusCode, 200);
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    assert.equal(lines[0], 'Tour,Tour date,Tour time,UCAS number,First name,Surname,Course');
    const rows = lines.slice(1).map((line) => line.split(',').slice(0, 4).join(','));
    assert.deepEqual(rows, [
      `Campus,2027-03-14,16:00,${amelia.ucas}`,
      `Finance,2027-03-14,16:00,${amelia.ucas}`,
      `Finance,2027-03-14,16:00,${zoe.ucas}`,
      `Finance,2027-03-14,16:00,${chloe.ucas}`,
      `Meet a trainee,2027-03-14,16:00,${chloe.ucas}`,
    ]);
    const [audit] = await c.db.all("SELECT subject, detail FROM audit_log WHERE action = 'export'");
    assert.equal(audit?.['subject'], 'tour-lists');
    assert.deepEqual(JSON.parse(String(audit?.['detail'])), { format: 'csv', rows: 5 });
  });
});
