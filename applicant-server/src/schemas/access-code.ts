import { ACCESS_CODE_MAX_LENGTH } from '../settings/settings.ts';
import { NO_NUL_PATTERN, objectSchema } from './common.ts';

export const accessCodeBodySchema = objectSchema(
  { accesscode: { type: 'string', maxLength: ACCESS_CODE_MAX_LENGTH, pattern: NO_NUL_PATTERN } },
  ['accesscode'],
);

export interface AccessCodeBody {
  accesscode: string;
}
