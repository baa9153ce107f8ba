/** A refusal the person acting can fix: a message, and what was wrong with which field. */
export class OperationError extends Error {
  override readonly name = 'OperationError';
  readonly fields: Readonly<Record<string, string>>;
  constructor(message: string, fields: Readonly<Record<string, string>>) {
    super(message);
    this.fields = fields;
  }
}
