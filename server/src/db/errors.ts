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
