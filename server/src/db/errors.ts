// Recognising the database errors that the code answers itself rather than passing on.

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null
    ? (error as Record<string, unknown>)[name]
    : undefined;
}

/** A unique constraint refused a row; `constraint` names it (PostgreSQL) or its columns (SQLite). */
export function isUniqueViolation(
  error: unknown,
  constraint: string,
  columns: readonly string[],
): boolean {
  if (field(error, 'code') === '23505') return field(error, 'constraint') === constraint;
  if (field(error, 'code') === 'SQLITE_CONSTRAINT_UNIQUE') {
    const message = String(field(error, 'message'));
    return columns.every((column) => message.includes(column));
  }
  return false;
}

/**
 * The database gave up waiting: a statement ran past its time-out, a lock was not granted in
 * time (PostgreSQL), the file stayed locked (SQLite), or no connection came free. The request
 * may succeed in a moment, so it is answered 503, not 500.
 */
export function isDatabaseTimeout(error: unknown): boolean {
  const code = field(error, 'code');
  if (code === '57014' || code === '55P03') return true;
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED')
    return true;
  const message = String(field(error, 'message') ?? '');
  return message.includes('timeout exceeded when trying to connect');
}
