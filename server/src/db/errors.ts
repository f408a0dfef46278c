// Recognising the database errors that the code answers itself rather than passing on.
import { DatabaseBusy } from './database.js';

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

// PostgreSQL's answers that mean "too busy now", not "wrong": too many connections, not
// accepting connections yet, out of resources.
const BUSY_CODES = new Set(['53300', '57P03', '53000', '53200']);

/**
 * The database gave up waiting or cannot take the request now: a statement ran past its
 * time-out, a lock was not granted in time (PostgreSQL), the file stayed locked (SQLite), no
 * connection came free, the pool's queue is full, or the server has no connection to give. The
 * request may succeed in a moment, so it is answered 503, not 500.
 */
export function isDatabaseTimeout(error: unknown): boolean {
  if (error instanceof DatabaseBusy) return true;
  const code = field(error, 'code');
  if (code === '57014' || code === '55P03') return true;
  if (typeof code === 'string' && BUSY_CODES.has(code)) return true;
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED')
    return true;
  const message = String(field(error, 'message') ?? '');
  return message.includes('timeout exceeded when trying to connect');
}
