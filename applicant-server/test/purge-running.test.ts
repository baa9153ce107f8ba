/*
 * Runs the admin command's purge in a separate process while a server answers requests on the same
 * database, and checks that nobody sees a half-erased state. The before hook seeds the applicants,
 * starts the server and sends one feedback and one reflection for each of them. During the purge a
 * writer goes through the server and a reader queries the database directly, both until the
 * purging flag drops. The second test relies on the first: it looks for erased text in the files
 * after that purge, with the server still running.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { startServer, type RunningServer } from '../src/server.ts';
import { APPLICANTS, BACKEND, seedFixtures, testDatabase, testSettings, type TestDatabase } from './helpers.ts';

const run = promisify(execFile);
const bin = fileURLToPath(new URL('../bin/admin.mjs', import.meta.url));
const SECRET = 'a-reflection-nobody-else-may-read';

/** The admin command as its own process, as an operator would run it beside a serving server. */
async function admin(db: TestDatabase, argv: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // The promisified execFile rejects on a non-zero exit and puts the code and both outputs on the
  // error. Turning that into a plain result lets a test assert on the code and show stderr; -1
  // stands for an error without an exit code, as when a signal ended the process.
  try {
    // Passes PATH and the test database's settings only, so variables set in the shell that runs
    // the tests cannot reach the command.
    const done = await run(process.execPath, [bin, ...argv], { env: { PATH: process.env['PATH'] ?? '', ...db.env } });
    return { code: 0, ...done };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

/**
 * Takes the numbers that stand directly before one of these words, in the order printed: "5
 * applicants, 0 tours" gives [5, 0].
 */
const numbers = (text: string): number[] =>
  [...text.matchAll(/(\d+) (?:applicant|tour|additional|reflection|feedback)/g)].map((m) => Number(m[1]));

describe(`purge while a server runs on the same database (${BACKEND})`, () => {
  let db: TestDatabase;
  let server: RunningServer;
  const send = async (url: string, body: unknown): Promise<{ http: number; status: unknown }> => {
    const response = await fetch(`${server.url}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { http: response.status, status: ((await response.json()) as { status?: unknown }).status };
  };
  const lookup = async (ucas: string): Promise<unknown> =>
    ((await (await fetch(`${server.url}/api/applicant/${ucas}`)).json()) as { status?: unknown }).status;
  const feedback = (ucas: string, i: number) => ({
    ucas,
    course: null,
    feedback_option1: 'Yes',
    feedback_option2: 'No',
    feedback_point1: null,
    feedback_point2: `answer ${i}`,
  });

  before(async () => {
    db = await testDatabase();
    const store = await db.open();
    await seedFixtures(store);
    await store.close();
    // Port 0 lets the system pick a free port, so the requests have to go through server.url.
    server = await startServer(testSettings({ ...db.env, WREN_HOST: '127.0.0.1', WREN_PORT: '0' }));
    for (const [i, who] of Object.values(APPLICANTS).entries()) {
      assert.equal((await send('/api/feedback', feedback(who.ucas, i))).status, 1);
      assert.equal(
        (
          await send('/api/reflection', {
            ucas: who.ucas,
            course: null,
            reflection_point1: SECRET,
            reflection_point2: 'b',
          })
        ).status,
        1,
      );
    }
  });
  after(async () => {
    // The optional calls cover a before hook that failed halfway; the server lets go of the
    // database before it is removed.
    await server?.close();
    await db?.remove();
  });

  test('the dry run counts what the purge erases; servers see all or nothing of it, at once', async () => {
    const dry = await admin(db, ['purge', '--dry-run']);
    assert.equal(dry.code, 0, dry.stderr);

    // Writers and a reader keep going for as long as the purge runs.
    let purging = true;
    const answers: { http: number; status: unknown }[] = [];
    const seen = new Set<string>();
    const writer = (async () => {
      for (let i = 0; purging; i++) {
        const who = Object.values(APPLICANTS)[i % 5];
        // Feedback sent again replaces the applicant's earlier answer, so the table stays at five
        // rows however long this loop runs.
        if (who !== undefined) answers.push(await send('/api/feedback', feedback(who.ucas, 100 + i)));
      }
    })();
    const reader = (async () => {
      while (purging) {
        // One statement for all three counts, so they come from one snapshot. Separate queries
        // could fall on either side of the purge's commit and report a mix that never existed.
        const [row] = await db.all(
          'SELECT (SELECT count(*) FROM applicants) AS a, (SELECT count(*) FROM reflections) AS r, (SELECT count(*) FROM feedback) AS f',
        );
        seen.add(`${Number(row?.['a'])}/${Number(row?.['r'])}/${Number(row?.['f'])}`);
        // Gives the event loop a turn, so the writer's responses and the end of the child process
        // are handled even if the query finished without waiting.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const purged = await admin(db, ['purge', '--yes']);
    purging = false;
    // Each loop ends after its current pass. Waiting here keeps a late write from landing among
    // the checks below and brings up any error a loop threw.
    await Promise.all([writer, reader]);

    assert.equal(purged.code, 0, purged.stderr);
    assert.match(purged.stderr, /^Database: /m);
    assert.deepEqual(numbers(purged.stdout), numbers(dry.stdout), 'the dry run counted what was erased');
    // The before hook sent no bookings or support requests, hence the two zeros between five
    // applicants and five reflections.
    assert.deepEqual(numbers(purged.stdout).slice(0, 4), [5, 0, 0, 5]);

    // Every snapshot was the whole data or none of it, and the reader saw both.
    assert.ok(seen.has('5/5/5') && seen.has('0/0/0'), [...seen].join(' '));
    for (const state of seen) assert.ok(state === '5/5/5' || state === '0/0/0', `half-erased state seen: ${state}`);
    // Every answer during the purge was a real one: saved before it, or "not found" after it.
    for (const answer of answers) assert.ok(answer.http === 200 && (answer.status === 1 || answer.status === 0));

    for (const who of Object.values(APPLICANTS)) assert.equal(await lookup(who.ucas), 0, 'the server sees the purge');
    assert.equal(
      (
        await send('/api/reflection', {
          ucas: APPLICANTS.amelia.ucas,
          course: null,
          reflection_point1: 'x',
          reflection_point2: 'y',
        })
      ).status,
      0,
    );
    for (const table of ['applicants', 'reflections', 'feedback', 'assessing_potential', 'additional_needs']) {
      assert.equal(await db.count(table), 0, table);
    }
    // One anonymous answer for each applicant: the writer's repeats replaced rows and added none.
    assert.equal(await db.count('anonymous_feedback'), 5);
  });

  test(
    'on SQLite the erased text has left the files although the server kept them open',
    { skip: BACKEND !== 'sqlite' },
    () => {
      const folder = String(db.env['WREN_DATA_DIR']);
      // The prefix also takes in the files SQLite keeps beside the database, such as the
      // write-ahead log, where old page contents can outlive a delete.
      for (const name of readdirSync(folder).filter((entry) => entry.startsWith('wren.sqlite'))) {
        const bytes = readFileSync(path.join(folder, name));
        for (const secret of [SECRET, APPLICANTS.zoe.surname, APPLICANTS.amelia.ucas]) {
          assert.equal(bytes.includes(Buffer.from(secret)), false, `${name} still holds ${secret}`);
        }
      }
    },
  );
});
