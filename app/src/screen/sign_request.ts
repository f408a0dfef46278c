// The one request of a sign screen (sign-in, password reset): the log line of the press, the busy
// flag from the press until the reply is handled, and the message bar for a refusal or a
// failure. A reply that arrives after the screen has gone changes nothing.

import { useState } from 'react';
import type { RefObject } from 'react';

import type { Result } from '../model/result';
import { failureMessage, refusalMessage } from './request_messages';
import { useStillOpen } from './use_still_open';

/** Writes the log line of a request that ended without a reply, and gives the bar's text. */
export function requestFailed(error: unknown): string {
  console.log(`Error :: ${String(error)}`);
  return failureMessage(error);
}

interface SignRequest {
  /** Set from the press until the reply has been handled. */
  isBusy: boolean;
  /** The message bar's text, while a bar is shown. */
  message: string | undefined;
  /** Shows a message bar. */
  say: (message: string) => void;
  /** Takes the message bar away. */
  dismiss: () => void;
  /** Whether the screen is still on the stack. */
  open: RefObject<boolean>;
  /**
   * Sends one request. A reply with the status true goes to `accepted`, while the screen is
   * still open; a refusal or a failure is logged and shown in the message bar.
   */
  send: (
    request: () => Promise<Result>,
    accepted: (result: Result) => void | Promise<void>,
  ) => Promise<void>;
}

export function useSignRequest(): SignRequest {
  const [isBusy, setIsBusy] = useState(false);
  const [message, setMessage] = useState<string>();
  const open = useStillOpen();

  async function send(
    request: () => Promise<Result>,
    accepted: (result: Result) => void | Promise<void>,
  ): Promise<void> {
    console.log('login click');
    setIsBusy(true);
    let result: Result;
    try {
      result = await request();
    } catch (error) {
      if (!open.current) return;
      setIsBusy(false);
      setMessage(requestFailed(error));
      return;
    }
    if (!open.current) return;
    setIsBusy(false);
    if (result.status !== true) {
      console.log(`Error ::${result.message ?? ''}`);
      setMessage(refusalMessage(result));
      return;
    }
    await accepted(result);
  }

  return {
    isBusy,
    message,
    say: setMessage,
    dismiss: () => setMessage(undefined),
    open,
    send,
  };
}
