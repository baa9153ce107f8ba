/** A request the app never sends; the error handler answers it with a 400 envelope. */
export class BadRequestError extends Error {
  override readonly name = 'BadRequestError';
  readonly statusCode = 400;
  readonly code = 'WREN_BAD_REQUEST';
}
