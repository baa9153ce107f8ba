/*
 * Pins down what ApplicantApi puts on the wire and what it reads back. The first group covers the
 * encoding of a single path parameter; the second runs the calls against a fake server and
 * compares method, address and body text, then checks unsendable courses and the reading of
 * answers.
 */
import { TestBed } from '@angular/core/testing';
import { setUpWorld } from '../testing/fakes';
import { ApplicantApi, pathSegment } from './applicant-api';
import { ServicesProvider } from './services.provider';

describe('pathSegment', () => {
  it.each([
    ['Primary Education', 'Primary%20Education'],
    ['Secondary English/Drama', 'Secondary%20English%2FDrama'],
    ['100% Maths', '100%25%20Maths'],
    ['Música', 'M%C3%BAsica'],
    ['a?b#c', 'a%3Fb%23c'],
    // Dot segments would climb out of the path, encoded or not: there is no safe form.
    ['.', undefined],
    ['..', undefined],
    ['...', '...'],
    ['.hidden', '.hidden'],
    ['../applicant', '..%2Fapplicant'],
    [null, ''],
    [undefined, ''],
  ])('%j becomes %j', (value, segment) => {
    // Only the exact values "." and ".." are turned down; "..." and "../applicant" pass because,
    // once encoded, each is an ordinary segment.
    expect(pathSegment(value)).toBe(segment);
  });
});

describe('ApplicantApi', () => {
  function api() {
    const world = setUpWorld();
    // The base address comes from the same provider the calls use, so the expected addresses hold
    // whatever it is set to.
    const base = TestBed.inject(ServicesProvider).url;
    return { world, base, api: TestBed.inject(ApplicantApi) };
  }

  it('sends every request to its path with its body members in order', async () => {
    const { world, base, api: calls } = api();
    // Each row holds a call, its method, its path and its body. The calls are wrapped in functions
    // so that none is sent before the loop has set up its answer. Several requests list their
    // members in reverse, which shows that the body order comes from ApplicantApi and not from the
    // caller.
    const requests: [() => Promise<unknown>, string, string, string | undefined][] = [
      [() => calls.verifyApplicant('1234567890'), 'GET', 'applicant/1234567890', undefined],
      [() => calls.registerApplicant('1234567890'), 'POST', 'applicant', '{"ucas":"1234567890","applicant_status":1}'],
      [() => calls.courseContent('dresscode', 'Primary Education'), 'GET', 'dresscode/Primary%20Education', undefined],
      [() => calls.courseContent('qualification', 'A/B'), 'GET', 'qualification/A%2FB', undefined],
      [() => calls.courseContent('presentation', undefined), 'GET', 'presentation/', undefined],
      [() => calls.courseDocument('documentation', 'P'), 'GET', 'documentation/P', undefined],
      [() => calls.courseDocument('programme', 'P'), 'GET', 'programme/P', undefined],
      [
        () => calls.additionalNeeds({ message: 'ramp', course: null, ucas: '1' }),
        'POST',
        'additionalneeds',
        '{"ucas":"1","course":null,"message":"ramp"}',
      ],
      [() => calls.accessCode(' Code '), 'POST', 'accesscode', '{"accesscode":" Code "}'],
      [
        () => calls.bookTours({ date: '01/02/2026', time: '4:00 PM', tours: 'Campus', course: 'P', ucas: '1' }),
        'POST',
        'assessingpotential',
        '{"ucas":"1","course":"P","tours":"Campus","time":"4:00 PM","date":"01/02/2026"}',
      ],
      [
        () => calls.sendReflection({ reflection_point2: 'b', reflection_point1: 'a', course: 'P', ucas: '1' }),
        'POST',
        'reflection',
        '{"ucas":"1","course":"P","reflection_point1":"a","reflection_point2":"b"}',
      ],
      [
        () =>
          calls.sendFeedback({
            feedback_point2: 'more',
            feedback_point1: null,
            feedback_option2: 'Yes',
            feedback_option1: 'No',
            course: 'P',
            ucas: '1',
          }),
        'POST',
        'feedback',
        '{"ucas":"1","course":"P","feedback_option1":"No","feedback_option2":"Yes","feedback_point1":null,"feedback_point2":"more"}',
      ],
    ];
    for (const [call, method, path, body] of requests) {
      world.server.json({ status: 1 });
      await call();
      // The calls run one after another, so the last recorded request belongs to the current row.
      const sent = world.server.requests.at(-1);
      expect(sent?.method).toBe(method);
      expect(sent?.url).toBe(base + path);
      // The body is compared as text, so a changed member order fails even when the values match;
      // GET rows expect no body.
      expect(sent?.body).toBe(body);
    }
    // Twelve rows, twelve requests: no call sends more than one.
    expect(world.server.requests).toHaveLength(12);
  });

  it.each(['.', '..'])('fails a course request for %j without sending it', async (course) => {
    const { world, api: calls } = api();
    // Both kinds of course request are tried, and each should end as a failed outcome, not as a
    // thrown error.
    for (const outcome of [
      await calls.courseContent('dresscode', course),
      await calls.courseDocument('programme', course),
    ]) {
      expect(outcome.kind).toBe('failed');
    }
    expect(world.server.requests).toHaveLength(0);
  });

  it('reads the payload member named by the endpoint, as text only', async () => {
    const { world, api: calls } = api();
    // The status is the text "1" here and the number 1 below; both count as accepted.
    world.server.json({ status: '1', dresscode: '<p>Smart</p>', message: 'ok' });
    expect(await calls.courseContent('dresscode', 'P')).toEqual({
      kind: 'accepted',
      answer: { message: 'ok', value: '<p>Smart</p>' },
    });
    // A surname of 42 is not text, so it reads as undefined instead of being converted to "42";
    // the absent course reads the same way.
    world.server.json({ status: 1, first_name: 'Amelia', surname: 42 });
    expect(await calls.verifyApplicant('1234567890')).toEqual({
      kind: 'accepted',
      answer: { message: undefined, first_name: 'Amelia', surname: undefined, course: undefined },
    });
  });
});
