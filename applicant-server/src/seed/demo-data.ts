/**
 * The fictional people and courses of the demo. Kept free of imports so that scripts can read
 * the demo numbers without loading the server.
 */

export const DEMO_COURSES = ['Primary Education', 'Secondary English/Drama', 'Early Years (3-7)'] as const;
export type DemoCourse = (typeof DEMO_COURSES)[number];

export interface DemoApplicant {
  readonly ucas: string;
  readonly firstName: string;
  readonly surname: string;
  readonly course: DemoCourse;
}

export const DEMO_APPLICANTS: readonly DemoApplicant[] = [
  { ucas: '1234567890', firstName: 'Amelia', surname: 'Hart', course: 'Primary Education' },
  { ucas: '2345678901', firstName: 'Rohan', surname: 'Patel', course: 'Secondary English/Drama' },
  { ucas: '3456789012', firstName: 'Chloe', surname: 'Byrne', course: 'Early Years (3-7)' },
  { ucas: '4567890123', firstName: 'Daniel', surname: 'Okafor', course: 'Primary Education' },
];

export const DEMO_UCAS_NUMBERS: readonly string[] = DEMO_APPLICANTS.map((applicant) => applicant.ucas);
