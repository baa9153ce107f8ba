/*
 * Tests buildFeedback() as a plain function: which answers give a request, with which texts, and
 * which give undefined. The rows vary the second answer and the two boxes, since the first answer
 * has no influence on what is required.
 */
import { FeedbackAnswers, buildFeedback } from './feedback-rules';

const answers = (option1: 'Yes' | 'No', option2: 'Yes' | 'No', point1: string | null, point2: string | null) =>
  ({
    feedback_option1: option1,
    feedback_option2: option2,
    feedback_point1: point1,
    feedback_point2: point2,
  }) as FeedbackAnswers;

describe('buildFeedback', () => {
  // The last pair in each row holds the two texts expected in the request. 'typed anyway' turns
  // into null because the second answer is "Yes", while blanks pass through untouched.
  it.each([
    ['both Yes, improvement only', answers('Yes', 'Yes', null, 'More tea'), [null, 'More tea']],
    [
      'first No, second Yes: "If no" text not sent',
      answers('No', 'Yes', 'typed anyway', 'More tea'),
      [null, 'More tea'],
    ],
    ['second No with both boxes', answers('Yes', 'No', 'Too short', 'More time'), ['Too short', 'More time']],
    ['spaces count as answers', answers('Yes', 'No', '  ', ' '), ['  ', ' ']],
  ])('%s', (_name, given, [point1, point2]) => {
    const request = buildFeedback('1234567890', 'Primary', given);
    expect(request).toEqual({
      ucas: '1234567890',
      course: 'Primary',
      feedback_option1: given.feedback_option1,
      feedback_option2: given.feedback_option2,
      feedback_point1: point1,
      feedback_point2: point2,
    });
  });

  // null stands for never typed and '' for erased; both count as empty. The last two rows fail on
  // the first box although the second is filled.
  it.each([
    ['improvement never typed', answers('Yes', 'Yes', null, null)],
    ['improvement erased', answers('No', 'Yes', 'x', '')],
    ['second No, "If no" never typed', answers('Yes', 'No', null, 'More tea')],
    ['second No, "If no" erased', answers('Yes', 'No', '', 'More tea')],
  ])('refuses when %s', (_name, given) => {
    expect(buildFeedback('1', 'P', given)).toBeUndefined();
  });
});
