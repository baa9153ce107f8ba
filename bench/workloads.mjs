// What the server benchmarks send and how each answer is checked, made from a plain description so
// that every load thread (bench/load.mjs) builds the same requests and the same checks.
import { readFileSync } from 'node:fs';

/** The JSON envelope of an answer's body, or undefined when it is not JSON. */
export function envelopeOf(body) {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

export const COURSE = 'Bench Course';
export const ucasOf = (index) => String(5_000_000_000 + index);
export const firstNameOf = (index) => `First${index}`;

/** A spread of numbers from an index, the same for both sides of a round. */
export function scatter(index, seed) {
  let x = (index + Math.imul(seed, 0x9e3779b1)) | 0;
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b);
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b);
  return (x ^ (x >>> 16)) >>> 0;
}

/** The feedback with serial number `serial`: applicants in turn, every answer's texts its own. */
export const feedbackOf = (serial, applicants) => ({
  ucas: ucasOf(serial % applicants),
  course: COURSE,
  feedback_option1: serial % 2 === 0 ? 'Yes' : 'No',
  feedback_option2: 'Yes',
  feedback_point1: serial % 3 === 0 ? null : `Serial ${serial}.`,
  feedback_point2: `Answer ${serial}: the day was well organised.`,
});

/** An answer that is not HTTP 200 with the status 1 envelope, said in a few words; null when it is. */
export function notAccepted(status, body) {
  if (status !== 200) return `HTTP ${status}: ${body.toString('utf8').slice(0, 120)}`;
  const envelope = envelopeOf(body);
  if (envelope?.status !== 1) {
    return `status ${envelope?.status}: ${envelope?.message ?? body.toString('utf8').slice(0, 120)}`;
  }
  return null;
}

const lookupOf = (index) => ({ method: 'GET', path: `/api/applicant/${ucasOf(index)}` });

/** Checks that a lookup was accepted and names the applicant asked for. */
const lookupCheck = (indexFor) => (status, body, i) => {
  const problem = notAccepted(status, body);
  if (problem !== null) return problem;
  return envelopeOf(body).first_name === firstNameOf(indexFor(i)) ? null : 'the answer named another applicant';
};

/**
 * `{ request(i), check(status, body, i), accepted? }` for a description:
 *   random   lookups of applicants picked by `seed`;
 *   inOrder  lookups of one applicant after another from `start`;
 *   feedback feedback with serials from `start` (`accepted` collects the serials stored);
 *   mixed    random lookups, every `every`-th request a registration instead;
 *   document the course document at `path`, the same bytes as the answer kept in `file`.
 */
export function workloadOf(spec) {
  const { applicants } = spec;
  switch (spec.kind) {
    case 'random': {
      const indexFor = (i) => scatter(i, spec.seed) % applicants;
      return { request: (i) => lookupOf(indexFor(i)), check: lookupCheck(indexFor) };
    }
    case 'inOrder': {
      const indexFor = (i) => (spec.start + i) % applicants;
      return { request: (i) => lookupOf(indexFor(i)), check: lookupCheck(indexFor) };
    }
    case 'feedback': {
      const accepted = [];
      return {
        request: (i) => ({
          method: 'POST',
          path: '/api/feedback',
          body: JSON.stringify(feedbackOf(spec.start + i, applicants)),
        }),
        check: (status, body, i) => {
          const problem = notAccepted(status, body);
          if (problem === null) accepted.push(spec.start + i);
          return problem;
        },
        accepted,
      };
    }
    case 'mixed': {
      const indexFor = (i) => scatter(i, spec.seed) % applicants;
      const isRegistration = (i) => i % spec.every === spec.every - 1;
      const lookup = lookupCheck(indexFor);
      return {
        request: (i) =>
          isRegistration(i)
            ? {
                method: 'POST',
                path: '/api/applicant',
                body: JSON.stringify({ ucas: ucasOf(indexFor(i)), applicant_status: 1 }),
              }
            : lookupOf(indexFor(i)),
        check: (status, body, i) => (isRegistration(i) ? notAccepted(status, body) : lookup(status, body, i)),
      };
    }
    case 'document': {
      const expected = readFileSync(spec.file);
      return {
        request: () => ({ method: 'GET', path: spec.path }),
        check: (status, body) =>
          status === 200 && body.equals(expected) ? null : (notAccepted(status, body) ?? 'other bytes'),
      };
    }
    default:
      throw new Error(`no workload ${spec.kind}`);
  }
}
