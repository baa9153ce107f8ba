import { OperationError } from './errors.ts';

/** Long enough for a sentence or a ticket reference, short enough that the log stays a log. */
export const REASON_MAX_LENGTH = 200;

/** What the admin command records when whoever runs it gives no --reason. */
export const COMMAND_LINE_REASON = 'admin command';

/** What the server records for work it does on its own schedule. */
export const SCHEDULE_REASON = 'the retention period ended';

// Control and format characters (bidirectional overrides among them) could disguise what a row says.
const HIDDEN = /[\p{Cc}\p{Cf}]/u;

export type ReasonCheck =
  { readonly reason: string; readonly problem: null } | { readonly reason: null; readonly problem: string };

/**
 * A staff member's reason for a change, as the audit log keeps it: one line, trimmed, with runs
 * of spaces, tabs and line breaks made one space. It is staff text, never an applicant's.
 */
export function checkReason(raw: string): ReasonCheck {
  const reason = raw
    .normalize('NFC')
    .replace(/[\s\u0085]+/gu, ' ')
    .trim();
  if (reason === '') return { reason: null, problem: 'Enter a reason for this change' };
  if ([...reason].length > REASON_MAX_LENGTH) {
    return { reason: null, problem: `The reason must be ${REASON_MAX_LENGTH} characters or fewer` };
  }
  if (HIDDEN.test(reason))
    return { reason: null, problem: 'The reason must be plain text, without control characters' };
  return { reason, problem: null };
}

/**
 * Checks the reason beside the other fields of a form: a problem joins `problems` (as `reason`),
 * so that every mistake is reported at once.
 */
export function reasonInto(raw: string, problems: Record<string, string>): string {
  const checked = checkReason(raw);
  if (checked.problem !== null) problems['reason'] = checked.problem;
  return checked.reason ?? '';
}

/** For changes with nothing else to check: the reason, or a refusal naming the field. */
export function requireReason(raw: string, message: string): string {
  const checked = checkReason(raw);
  if (checked.problem !== null) throw new OperationError(message, { reason: checked.problem });
  return checked.reason;
}
