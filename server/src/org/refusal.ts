// A request that the organisation's rules refuse: the message is for the user, the status for HTTP.

export class Refusal extends Error {
  override readonly name = 'Refusal';

  constructor(
    message: string,
    readonly statusCode: number,
    /** Seconds to wait before trying again, for throttled requests. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}
