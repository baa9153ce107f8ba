/** Rules about courses that the applicant API and the staff operations both hold to. */

// Course names are short titles; the bound only stops abuse.
export const COURSE_MAX_LENGTH = 300;
