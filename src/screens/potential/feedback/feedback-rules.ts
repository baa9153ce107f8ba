import { FeedbackRequest } from '../../../server/applicant-api';
import { isFilled } from '../../../platform/form-checks';

export type YesNo = 'Yes' | 'No';

export interface FeedbackAnswers {
  readonly feedback_option1: YesNo;
  readonly feedback_option2: YesNo;
  readonly feedback_point1: string | null;
  readonly feedback_point2: string | null;
}

/**
 * The request for the given answers, or undefined when a required box is empty.
 * The improvement box is always required; the "If no" box only when the second
 * answer is "No", and its text is sent only then.
 */
export function buildFeedback(
  ucas: string | null,
  course: string | null,
  answers: FeedbackAnswers,
): FeedbackRequest | undefined {
  const request: FeedbackRequest = {
    ucas,
    course,
    feedback_option1: null,
    feedback_option2: null,
    feedback_point1: null,
    feedback_point2: null,
  };
  if (!isFilled(answers.feedback_point2)) return undefined;
  if (answers.feedback_option2 === 'No' && !isFilled(answers.feedback_point1)) return undefined;
  request.feedback_option1 = answers.feedback_option1;
  request.feedback_option2 = answers.feedback_option2;
  request.feedback_point1 = answers.feedback_option2 === 'No' ? answers.feedback_point1 : null;
  request.feedback_point2 = answers.feedback_point2;
  return request;
}
