import { ACCESS_CODE_MAX_LENGTH } from '../settings.ts';
import { objectSchema } from './common.ts';

export const accessCodeBodySchema = objectSchema(
  { accesscode: { type: 'string', maxLength: ACCESS_CODE_MAX_LENGTH } },
  ['accesscode'],
);

export interface AccessCodeBody {
  accesscode: string;
}
