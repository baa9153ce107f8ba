import { checkReason, COMMAND_LINE_REASON, REASON_MAX_LENGTH } from '../operations/reason.ts';
import { UsageError } from './io.ts';

/** The option every changing command takes, for parseArgs. */
export const REASON_OPTION = { reason: { type: 'string' } } as const;

export const REASON_HELP = `  --reason TEXT  why, for the audit log (one line, at most ${REASON_MAX_LENGTH} characters;
                 default "${COMMAND_LINE_REASON}")`;

/** The reason given, checked before anything is read or changed; the default when none is. */
export function reasonOf(values: { readonly reason?: string | undefined }): string {
  if (values.reason === undefined) return COMMAND_LINE_REASON;
  const checked = checkReason(values.reason);
  if (checked.problem !== null) throw new UsageError(`--reason: ${checked.problem}.`);
  return checked.reason;
}
