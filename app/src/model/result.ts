// The frame of every reply of the service.

import { asObject, readBool, readText, readValue } from './json';

export interface Result {
  /** The service's verdict on the request. */
  status?: boolean;
  /** The service's message for the user. */
  message?: string;
  /** The payload, as decoded; for the list operations an array of JSON objects. */
  data?: unknown;
}

export const Result = {
  fromJson(json: unknown): Result {
    const object = asObject(json, 'The reply');
    return {
      status: readBool(object, 'status'),
      message: readText(object, 'message'),
      data: readValue(object, 'data'),
    };
  },
};
