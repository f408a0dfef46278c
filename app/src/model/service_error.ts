// The one error type of the service client: its kind tells the screens how to word a failure.

export type ServiceErrorKind =
  /** A request value could not be encoded; nothing was sent. */
  | 'encoding'
  /** No connection, host not found, connection refused or broken. */
  | 'network'
  /** No reply within the time limit. */
  | 'timeout'
  /** The reply's bytes or text are not what its charset or JSON says. */
  | 'format'
  /** The reply is JSON, but not the reply frame. */
  | 'type'
  /** The service has no valid session for this request (HTTP 401). */
  | 'unauthorized';

export class ServiceError extends Error {
  override readonly name = 'ServiceError';

  constructor(
    readonly kind: ServiceErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isServiceError(error: unknown, kind?: ServiceErrorKind): error is ServiceError {
  return error instanceof ServiceError && (kind === undefined || error.kind === kind);
}
