// What a screen tells the user when a request does not go through.

import type { Result } from '../model/result';
import { isServiceError } from '../model/service_error';

const UNREACHABLE = 'Could not reach the server.';
export const UNREADABLE = "The server's reply could not be read.";

/** The message bar text for a request that failed without a readable reply. */
export function failureMessage(error: unknown): string {
  return isServiceError(error, 'format') || isServiceError(error, 'type')
    ? UNREADABLE
    : UNREACHABLE;
}

/** The message bar text for a refusal: the service's own message. */
export function refusalMessage(result: Result): string {
  return result.message?.trim() ? result.message : 'The request was refused.';
}
