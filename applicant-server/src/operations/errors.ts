/** A refusal the person acting can fix: a message, and what was wrong with which field. */
export class OperationError extends Error {
  override readonly name = 'OperationError';
  readonly fields: Readonly<Record<string, string>>;
  constructor(message: string, fields: Readonly<Record<string, string>>) {
    super(message);
    this.fields = fields;
  }

  /** Refuses with every problem found, the first as the message; does nothing when there are none. */
  static throwIfAny(fields: Readonly<Record<string, string>>): void {
    const [first] = Object.values(fields);
    if (first !== undefined) throw new OperationError(first, fields);
  }
}
