import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildConsole } from '../src/console/app.ts';
import { makeConsole, type TestConsole } from './console-helpers.ts';

const SETTINGS_CODE = 'Campus-Settings-2027';

describe('the access code in force, shown to the staff who hand it out', () => {
  let c: TestConsole;
  let app: FastifyInstance;
  before(async () => {
    c = await makeConsole();
    // As `npm start` and the server build it: with the code of the server's settings at hand.
    app = await buildConsole(c.settings, { store: c.store, logLevel: 'silent', settingsCode: SETTINGS_CODE });
  });
  after(async () => {
    await app.close();
    await c.close();
  });

  const shownRows = async (): Promise<string[]> =>
    (await c.db.all("SELECT detail FROM audit_log WHERE action = 'access-code.shown' ORDER BY id")).map((row) =>
      String(row['detail']),
    );

  test("the settings' code: set by the IT team, shown and printed on request, each showing audited", async () => {
    const editor = await c.signIn(c.staff.editor, app);
    const page = await editor.get('/access-code');
    assert.match(page.body, /By your IT team, in the server&#39;s settings/);
    assert.doesNotMatch(page.body, new RegExp(SETTINGS_CODE));
    assert.doesNotMatch(page.body, /WREN_/);

    const shown = await editor.get('/access-code/show');
    assert.equal(shown.statusCode, 200);
    assert.equal(shown.headers['cache-control'], 'no-store');
    assert.match(shown.body, new RegExp(`<p class="app-code-card" id="code-in-force">${SETTINGS_CODE}</p>`));
    const card = await editor.get('/access-code/card');
    assert.match(card.body, new RegExp(`id="code-card">${SETTINGS_CODE}</p>`));
    // The card holds the code and nothing else of the console.
    assert.doesNotMatch(card.body, /Console areas|Signed in as/);
    const rows = await shownRows();
    assert.equal(rows.length, 2);
    assert.ok(rows.every((detail) => !detail.includes(SETTINGS_CODE)));
    assert.deepEqual(
      rows.map((detail) => JSON.parse(detail)),
      [
        { on: 'page', source: 'settings' },
        { on: 'card', source: 'settings' },
      ],
    );
  });

  test('a code set on the console is shown again, to its roles only, after the password is typed again', async () => {
    const editor = await c.signIn(c.staff.editor, app);
    await editor.get('/access-code');
    const code = 'Maple-Harbour-Lantern-42';
    assert.equal((await editor.post('/access-code', { choice: 'own', code, reason: 'new day' })).statusCode, 303);
    const page = await editor.get('/access-code/show');
    assert.match(page.body, new RegExp(`id="code-in-force">${code}</p>`));
    assert.match(page.body, /On this console/);

    const viewer = await c.signIn(c.staff.viewer, app);
    assert.equal((await viewer.get('/access-code/show')).statusCode, 403);
    assert.equal((await viewer.get('/access-code/card')).statusCode, 403);

    await c.db.all("UPDATE staff_sessions SET confirmed_at = '2000-01-01T00:00:00.000Z'");
    const stale = await editor.get('/access-code/card');
    assert.equal(stale.statusCode, 303);
    assert.equal(stale.headers.location, '/confirm-password?next=%2Faccess-code%2Fcard');
    // Never in the clear in the database, nor in the audit log.
    const everything = JSON.stringify(await c.db.all('SELECT * FROM audit_log'));
    assert.ok(!everything.includes(code));
  });
});
