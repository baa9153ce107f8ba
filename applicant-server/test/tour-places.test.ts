import assert from 'node:assert/strict';
import http from 'node:http';
import { after, describe, test } from 'node:test';
import { startServer, type RunningServer } from '../src/server.ts';
import { fullToursMessage } from '../src/domain/tours.ts';
import {
  APPLICANTS,
  BACKEND,
  bodyOf,
  makeApp,
  post,
  seedFixtures,
  testDatabase,
  testSettings,
  type Body,
  type TestApp,
  type TestDatabase,
} from './helpers.ts';

const DAY = '14/03/2027';
const OTHER_DAY = '15/03/2027';
const { amelia, zoe, rohan, chloe, daniel } = APPLICANTS;

const figure = (line: string) => console.log(`  [tours] ${line}`);

async function setPlaces(db: TestDatabase, tour: string, date: string, places: number | null): Promise<void> {
  await db.all(
    'INSERT INTO tour_places (tour, date, places) VALUES (?, ?, ?) ON CONFLICT (tour, date) DO UPDATE SET places = excluded.places',
    [tour, date, places],
  );
}

const booking = (ucas: string, course: string, tours: string, date = DAY): Body => ({
  ucas,
  course,
  tours,
  time: '4:00 PM',
  date,
});

async function toursOf(t: TestApp, ucas: string): Promise<string | null> {
  const rows = await t.db.all(
    'SELECT f.tours FROM assessing_potential f JOIN applicants a ON a.id = f.applicant_id WHERE a.ucas = ?',
    [ucas],
  );
  const tours = rows[0]?.['tours'];
  return typeof tours === 'string' ? tours : null;
}

describe('tours with places', () => {
  test('the refusal names the full tours in the app’s words', () => {
    const cases: [readonly string[], boolean, string][] = [
      [['Finance'], false, 'Sorry, Finance is full. Please untick it and choose another tour.'],
      [['Campus', 'Finance'], false, 'Sorry, Campus and Finance are full. Please untick them and choose other tours.'],
      [
        ['Accommodation', 'Campus', 'Meet a trainee'],
        false,
        'Sorry, Accommodation, Campus and Meet a trainee are full. Please untick them and choose other tours.',
      ],
      [['Campus'], true, 'Sorry, every tour is full. You can tap Skip to go on without booking a tour.'],
    ];
    for (const [full, every, message] of cases) assert.equal(fullToursMessage(full, every), message);
  });

  // Each case starts from an empty set of bookings and places; steps run in order.
  const cases: {
    name: string;
    env?: Record<string, string>;
    places: [string, string, number | null][];
    steps: [Body, 0 | 1, string?][];
    then?: [string, string | null][];
  }[] = [
    {
      name: 'a booking of two tours where one is full takes neither',
      places: [['Finance', DAY, 1]],
      steps: [
        [booking(chloe.ucas, chloe.course, 'Finance'), 1],
        [booking(amelia.ucas, amelia.course, 'Campus, Finance'), 0, fullToursMessage(['Finance'], false)],
      ],
      then: [[amelia.ucas, null]],
    },
    {
      name: 'a changed booking frees its old place and takes the new one',
      places: [
        ['Campus', DAY, 1],
        ['Finance', DAY, 1],
      ],
      steps: [
        [booking(amelia.ucas, amelia.course, 'Campus'), 1],
        [booking(chloe.ucas, chloe.course, 'Campus'), 0, fullToursMessage(['Campus'], false)],
        [booking(amelia.ucas, amelia.course, 'Finance'), 1],
        [booking(chloe.ucas, chloe.course, 'Campus'), 1],
        [booking(daniel.ucas, daniel.course, 'Finance'), 0, fullToursMessage(['Finance'], false)],
      ],
      then: [
        [amelia.ucas, 'Finance'],
        [chloe.ucas, 'Campus'],
      ],
    },
    {
      name: 'a repeat keeps the applicant’s places; a refused change keeps the earlier booking',
      places: [
        ['Campus', DAY, 1],
        ['Finance', DAY, 1],
      ],
      steps: [
        [booking(amelia.ucas, amelia.course, 'Campus'), 1],
        [booking(amelia.ucas, amelia.course, 'Campus'), 1],
        [booking(chloe.ucas, chloe.course, 'Finance'), 1],
        [booking(amelia.ucas, amelia.course, 'Campus, Finance'), 0, fullToursMessage(['Finance'], false)],
      ],
      then: [
        [amelia.ucas, 'Campus'],
        [chloe.ucas, 'Finance'],
      ],
    },
    {
      name: 'places are one group for every course on the day, and each day has its own',
      places: [['Meet a trainee', DAY, 2]],
      steps: [
        [booking(amelia.ucas, amelia.course, 'Meet a trainee'), 1],
        [booking(zoe.ucas, zoe.course, 'Campus, Meet a trainee'), 1],
        [booking(rohan.ucas, rohan.course, 'Meet a trainee'), 0, fullToursMessage(['Meet a trainee'], false)],
        [booking(rohan.ucas, rohan.course, 'Meet a trainee', OTHER_DAY), 1],
      ],
    },
    {
      name: 'with every tour full the message says so, and an empty limit means no limit',
      places: [
        ['Accommodation', DAY, 0],
        ['Campus', DAY, 0],
        ['Finance', DAY, 1],
        ['Meet a trainee', DAY, null],
      ],
      steps: [
        [booking(amelia.ucas, amelia.course, 'Finance'), 1],
        [booking(chloe.ucas, chloe.course, 'Campus, Finance'), 0, fullToursMessage(['Campus', 'Finance'], false)],
        [booking(chloe.ucas, chloe.course, 'Meet a trainee'), 1],
      ],
    },
    {
      name: 'with places set to none on every tour the refusal offers Skip',
      places: ['Accommodation', 'Campus', 'Finance', 'Meet a trainee'].map(
        (tour) => [tour, DAY, 0] as [string, string, number],
      ),
      steps: [[booking(amelia.ucas, amelia.course, 'Campus'), 0, fullToursMessage(['Campus'], true)]],
    },
    {
      name: 'refusals for a full tour count as no revision against the daily caps',
      env: { WREN_REVISIONS_PER_DAY: '2', WREN_NUMBER_CEILING_PER_DAY: '2' },
      places: [['Finance', DAY, 1]],
      steps: [
        [booking(chloe.ucas, chloe.course, 'Finance'), 1],
        ...Array.from({ length: 5 }, (): [Body, 0, string] => [
          booking(amelia.ucas, amelia.course, 'Finance'),
          0,
          fullToursMessage(['Finance'], false),
        ]),
        [booking(amelia.ucas, amelia.course, 'Campus'), 1],
        [booking(amelia.ucas, amelia.course, 'Accommodation'), 1],
      ],
      then: [[amelia.ucas, 'Accommodation']],
    },
  ];

  for (const { name, env, places, steps, then = [] } of cases) {
    test(name, async () => {
      const t = await makeApp(env === undefined ? {} : { env });
      try {
        for (const [tour, date, count] of places) await setPlaces(t.db, tour, date, count);
        for (const [index, [body, status, message]] of steps.entries()) {
          const answer = bodyOf(await t.app.inject(post('/api/assessingpotential', body)));
          assert.equal(answer['status'], status, `step ${index + 1}: ${String(answer['message'])}`);
          if (message !== undefined) assert.equal(answer['message'], message, `step ${index + 1}`);
        }
        for (const [ucas, tours] of then) assert.equal(await toursOf(t, ucas), tours);
      } finally {
        await t.close();
      }
    });
  }
});

describe('200 bookings at once for a tour with 10 places', { timeout: 120_000 }, () => {
  const servers: RunningServer[] = [];
  const agents: http.Agent[] = [];
  let db: TestDatabase | undefined;
  after(async () => {
    for (const agent of agents) agent.destroy();
    for (const server of servers) await server.close();
    await db?.remove();
  });

  test(BACKEND === 'postgres' ? 'across 3 instances on one database' : 'from many addresses', async () => {
    db = await testDatabase();
    const store = await db.open();
    await seedFixtures(store);
    const applicants = Array.from({ length: 200 }, (_, index) => ({
      ucas: String(6_000_000_000 + index),
      firstName: `First${index}`,
      surname: `Last${index}`,
      course: index % 2 === 0 ? amelia.course : zoe.course,
    }));
    await store.importApplicants(applicants);
    await store.close();
    await setPlaces(db, 'Finance', DAY, 10);
    const instances = BACKEND === 'postgres' ? 3 : 1;
    for (let index = 0; index < instances; index++) {
      servers.push(await startServer(testSettings({ WREN_PORT: '0', ...db.env })));
    }
    const send = (index: number, applicant: (typeof applicants)[number]): Promise<Body> => {
      const agent = new http.Agent({ localAddress: `127.0.${10 + (index % 50)}.${1 + Math.floor(index / 50)}` });
      agents.push(agent);
      const url = `${servers[index % servers.length]?.url ?? ''}/api/assessingpotential`;
      const payload = JSON.stringify(
        booking(applicant.ucas, applicant.course, index % 3 === 0 ? 'Campus, Finance' : 'Finance'),
      );
      return new Promise((resolve, reject) => {
        const request = http.request(
          url,
          { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Body));
          },
        );
        request.on('error', reject);
        request.end(payload);
      });
    };
    const answers = await Promise.all(applicants.map((applicant, index) => send(index, applicant)));
    const accepted = answers.filter((answer) => answer['status'] === 1).length;
    const refused = answers.filter(
      (answer) => answer['status'] === 0 && answer['message'] === fullToursMessage(['Finance'], false),
    ).length;
    figure(
      `${instances} instance(s), ${BACKEND}: ${accepted} accepted, ${refused} refused as full, of ${answers.length}`,
    );
    assert.equal(accepted, 10);
    assert.equal(refused, 190);
    const [row] = await db.all(
      "SELECT count(*) AS n FROM assessing_potential WHERE date = ? AND tours LIKE '%Finance%'",
      [DAY],
    );
    assert.equal(Number(row?.['n']), 10);
  });
});
