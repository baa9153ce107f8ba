import { Injectable, inject } from '@angular/core';
import { Debug } from '../platform/debug';
import { Envelope, Outcome, RawReply, RequestFailure, classify, textOf } from './outcome';
import { ServicesProvider } from './services.provider';

/** Every answer carries the status envelope; `message` is its sentence for the user. */
export interface StatusAnswer {
  readonly message: string | undefined;
}

export interface ApplicantAnswer extends StatusAnswer {
  readonly first_name: string | undefined;
  readonly surname: string | undefined;
  readonly course: string | undefined;
}

export type CourseContentField = 'dresscode' | 'qualification' | 'presentation';
export type CourseDocumentField = 'documentation' | 'programme';

export interface FieldAnswer extends StatusAnswer {
  /** The endpoint's payload text: an HTML fragment or a base64 PDF. */
  readonly value: string | undefined;
}

export interface AdditionalNeedsRequest {
  readonly ucas: string | null;
  readonly course: string | null;
  readonly message: string;
}

export interface BookingRequest {
  readonly ucas: string | null;
  readonly course: string | null;
  readonly tours: string;
  readonly time: string;
  readonly date: string;
}

export interface ReflectionRequest {
  readonly ucas: string | null;
  readonly course: string | null;
  readonly reflection_point1: string;
  readonly reflection_point2: string;
}

export interface FeedbackRequest {
  ucas: string | null;
  course: string | null;
  feedback_option1: string | null;
  feedback_option2: string | null;
  feedback_point1: string | null;
  feedback_point2: string | null;
}

/**
 * One path parameter, percent-encoded as a single segment: a course name with a
 * space, "/" or "%" stays one segment. A missing value becomes the empty segment,
 * never the text "null" or "undefined". "." and ".." have no safe form (URL parsers
 * read "%2E" and "%2E%2E" as dot segments too, which climb out of the path), so
 * they give undefined and are never sent.
 */
export function pathSegment(value: string | null | undefined): string | undefined {
  if (value === null || value === undefined) return '';
  if (value === '.' || value === '..') return undefined;
  return encodeURIComponent(value);
}

const readStatus = (envelope: Envelope): StatusAnswer => ({ message: textOf(envelope, 'message') });

const readField =
  (field: string) =>
  (envelope: Envelope): FieldAnswer => ({
    message: textOf(envelope, 'message'),
    value: textOf(envelope, field),
  });

const readApplicant = (envelope: Envelope): ApplicantAnswer => ({
  message: textOf(envelope, 'message'),
  first_name: textOf(envelope, 'first_name'),
  surname: textOf(envelope, 'surname'),
  course: textOf(envelope, 'course'),
});

/**
 * The applicant API, one typed call per request. Screens still decide what the
 * user sees; they never parse bodies or check HTTP statuses themselves.
 */
@Injectable({ providedIn: 'root' })
export class ApplicantApi {
  private readonly services = inject(ServicesProvider);
  private readonly debug = inject(Debug);

  verifyApplicant(ucasDigits: string): Promise<Outcome<ApplicantAnswer>> {
    return this.getWithParameter('applicant/', ucasDigits, readApplicant);
  }

  registerApplicant(ucasDigits: string): Promise<Outcome<StatusAnswer>> {
    return this.outcome(this.services.postrequest('applicant', { ucas: ucasDigits, applicant_status: 1 }), readStatus);
  }

  courseContent(field: CourseContentField, course: string | undefined): Promise<Outcome<FieldAnswer>> {
    return this.getWithParameter(`${field}/`, course, readField(field));
  }

  courseDocument(field: CourseDocumentField, course: string | undefined): Promise<Outcome<FieldAnswer>> {
    const path = field === 'documentation' ? 'documentation/' : 'programme/';
    return this.getWithParameter(path, course, readField(field));
  }

  additionalNeeds(request: AdditionalNeedsRequest): Promise<Outcome<StatusAnswer>> {
    const body = { ucas: request.ucas, course: request.course, message: request.message };
    return this.outcome(this.services.postrequest('additionalneeds', body), readStatus);
  }

  accessCode(code: string): Promise<Outcome<StatusAnswer>> {
    return this.outcome(this.services.postrequest('accesscode', { accesscode: code }), readStatus);
  }

  bookTours(request: BookingRequest): Promise<Outcome<StatusAnswer>> {
    const body = {
      ucas: request.ucas,
      course: request.course,
      tours: request.tours,
      time: request.time,
      date: request.date,
    };
    return this.outcome(this.services.postrequest('assessingpotential', body), readStatus);
  }

  sendReflection(request: ReflectionRequest): Promise<Outcome<StatusAnswer>> {
    const body = {
      ucas: request.ucas,
      course: request.course,
      reflection_point1: request.reflection_point1,
      reflection_point2: request.reflection_point2,
    };
    return this.outcome(this.services.postrequest('reflection', body), readStatus);
  }

  sendFeedback(request: FeedbackRequest): Promise<Outcome<StatusAnswer>> {
    const body = {
      ucas: request.ucas,
      course: request.course,
      feedback_option1: request.feedback_option1,
      feedback_option2: request.feedback_option2,
      feedback_point1: request.feedback_point1,
      feedback_point2: request.feedback_point2,
    };
    return this.outcome(this.services.postrequest('feedback', body), readStatus);
  }

  /** GET of a fixed first segment followed by one parameter; a parameter with no safe segment fails unsent. */
  private async getWithParameter<A>(
    prefix: string,
    parameter: string | undefined,
    read: (envelope: Envelope) => A,
  ): Promise<Outcome<A>> {
    const segment = pathSegment(parameter);
    if (segment === undefined) return { kind: 'failed', error: new RequestFailure('not-sent', undefined) };
    return this.outcome(this.services.getdata(prefix + segment), read);
  }

  private async outcome<A>(pending: Promise<RawReply>, read: (envelope: Envelope) => A): Promise<Outcome<A>> {
    const outcome = classify(await pending, read);
    if (outcome.kind !== 'failed') this.debug.log(outcome.answer);
    return outcome;
  }
}
