import { envelopeResponses, objectSchema, ucasSchema } from './common.ts';

export const applicantParamsSchema = objectSchema({ ucas: ucasSchema }, ['ucas']);

export interface ApplicantParams {
  ucas: string;
}

export const applicantResponseSchema = envelopeResponses({
  first_name: { type: 'string' },
  surname: { type: 'string' },
  course: { type: 'string' },
  applicant_status: { type: 'integer', enum: [0, 1] },
});

export const registrationBodySchema = objectSchema(
  {
    ucas: ucasSchema,
    // The app only ever registers; other values are not a request it makes.
    applicant_status: { type: 'integer', const: 1 },
  },
  ['ucas', 'applicant_status'],
);

export interface RegistrationBody {
  ucas: string;
  applicant_status: 1;
}
