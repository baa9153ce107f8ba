/** Asked before leaving a once-only form without sending it. */
export const SKIP_QUESTION = 'Are you sure to skip now and try later';
