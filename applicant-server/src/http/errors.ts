/** A request the app never sends; the error handler answers it with a 400 envelope. */
export class BadRequestError extends Error {
  override readonly name = 'BadRequestError';
  readonly statusCode = 400;
  readonly code = 'WREN_BAD_REQUEST';
}

/** The app is told "we cannot take this now"; the server is fine, but the disk or the database's allowance is not. */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
  readonly code = 'WREN_STORAGE_FULL';
}

// SQLite reports a full disk as SQLITE_FULL, or as an I/O error when the log or its index cannot
// grow; PostgreSQL as disk_full (53100); Node as ENOSPC, or EDQUOT past a quota.
const OUT_OF_SPACE = new Set(['SQLITE_FULL', '53100', 'ENOSPC', 'EDQUOT', 'WREN_STORAGE_FULL']);

/** Whether an error means that a write found no room. */
export function isOutOfSpace(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = error.code;
  return typeof code === 'string' && (OUT_OF_SPACE.has(code) || code.startsWith('SQLITE_IOERR'));
}
