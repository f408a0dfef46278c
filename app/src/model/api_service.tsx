// DB: a screen's one way to the service and to the device's sign-in store.
//
// Replies are read as they arrive (`expo/fetch` streams on phones; it is the browser's own fetch
// on the web): the records of a list reach the screen while the rest is still on its way, and a
// request times out only after 30 s without a byte arriving, so a long download on a slow link
// is never cut off.

import { fetch } from 'expo/fetch';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { REQUEST_TIMEOUT_MS, serviceBaseUrl } from '../config';
import { AddNewAssociate } from './add_associate';
import { Associate } from './associate';
import { Auth } from './auth';
import { FrameReader } from './json_stream';
import { PasswordChange } from './password_change';
import { clearLocal, getLocal, saveLocal } from './local_store';
import { Result } from './result';
import { ServiceError } from './service_error';
import { deleteToken, readToken, saveToken } from './session_token';
import { FORM_CONTENT_TYPE, formBody, replyCharset, replyDecoder } from './wire';
import type { FormFields } from './wire';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a list screen hears while its reply arrives. */
export interface ListReceiver {
  /** Records of the data part that have just arrived, in reply order; not yet checked. */
  records?: (records: readonly unknown[]) => void;
  /** The data part's text as it arrived, once the whole reply is in (for the log). */
  dataText?: (text: string) => void;
}

// What the request needs of a reply body: its bytes in pieces.
interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

export class DB {
  /** Where every path is appended; ends with "/". */
  readonly baseUrl: string = serviceBaseUrl;

  private readonly pending = new Set<AbortController>();

  /** Set by the owning screen while it waits for its data; read by `showLoader`. */
  isLoading = false;

  // ---- the service ----

  auth(auth: Auth): Promise<Result> {
    return this.post('login', Auth.toJson(auth), false);
  }

  forgot(auth: Auth): Promise<Result> {
    return this.post('forgotpassword', Auth.toJson(auth), false);
  }

  /** Ends the session of the stored token on the service; the token is read as this is called. */
  logout(): Promise<Result> {
    return this.post('logout', [], true);
  }

  profile(associate: Associate): Promise<Result> {
    return this.post('associate/profile', Associate.toJson(associate), true);
  }

  directIncome(associate: Associate): Promise<Result> {
    return this.post('associate/direct_income', Associate.toJson(associate), true);
  }

  directDownline(associate: Associate, receiver?: ListReceiver): Promise<Result> {
    return this.post('associate/direct_downline', Associate.toJson(associate), true, receiver);
  }

  downline(associate: Associate, receiver?: ListReceiver): Promise<Result> {
    return this.post('associate/downline', Associate.toJson(associate), true, receiver);
  }

  teamReport(associate: Associate, receiver?: ListReceiver): Promise<Result> {
    return this.post('associate/team_report', Associate.toJson(associate), true, receiver);
  }

  epin(associate: Associate): Promise<Result> {
    return this.post('associate/epin', Associate.toJson(associate), true);
  }

  addAssociate(record: AddNewAssociate): Promise<Result> {
    return this.post('associate/add', AddNewAssociate.toJson(record), true);
  }

  changePassword(change: PasswordChange): Promise<Result> {
    return this.post('associate/change_password', PasswordChange.toJson(change), true);
  }

  /** Stops every request of this client that is still under way (its screen has gone). */
  stop(): void {
    for (const controller of this.pending) controller.abort(new ScreenGone());
    this.pending.clear();
  }

  /** The busy indicator for the flag as it is now: a thin moving bar, or nothing of no height. */
  showLoader(): ReactElement {
    // In the browser build the toolkit's bar takes the whole height of what holds it, so it
    // is held in a box of the bar's own height.
    return (
      <View style={this.isLoading ? styles.bar : styles.none}>
        {this.isLoading ? <ProgressBar indeterminate testID="busy-bar" /> : null}
      </View>
    );
  }

  // ---- the device's store ----

  saveLocal(key: string, value: string | undefined): Promise<boolean> {
    return saveLocal(key, value);
  }

  getLocal(key: string): Promise<string | undefined> {
    return getLocal(key);
  }

  /** Forgets the signed-in associate: every stored value and the session token. */
  async deleteLocal(): Promise<boolean> {
    const cleared = await clearLocal();
    const tokenGone = await deleteToken();
    return cleared && tokenGone;
  }

  /** Keeps the session token of a sign-in for the requests that follow. */
  saveToken(token: string | undefined): Promise<boolean> {
    return saveToken(token);
  }

  // ---- one request ----

  private async post(
    path: string,
    fields: FormFields,
    signedIn: boolean,
    receiver?: ListReceiver,
  ): Promise<Result> {
    const url = this.baseUrl + path;
    const body = formBody(fields);
    const headers: Record<string, string> = { 'Content-Type': FORM_CONTENT_TYPE };
    if (signedIn) {
      const token = await readToken();
      if (token) headers.Authorization = `Bearer ${token}`;
    }

    const controller = new AbortController();
    this.pending.add(controller);
    // The time-out counts from the request and from each piece of the reply.
    let timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    const heard = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    };
    const failure = (error: unknown, during: string): ServiceError => {
      if (controller.signal.reason instanceof ScreenGone) return controller.signal.reason;
      if (controller.signal.aborted) {
        return new ServiceError(
          'timeout',
          `No reply from ${url} for ${REQUEST_TIMEOUT_MS / 1000} s${during}`,
        );
      }
      return new ServiceError('network', `${messageOf(error)} (${url}${during})`, {
        cause: error,
      });
    };

    try {
      let response: Awaited<ReturnType<typeof fetch>>;
      try {
        response = await fetch(url, { method: 'POST', headers, body, signal: controller.signal });
      } catch (error) {
        throw failure(error, '');
      }
      heard();
      if (response.status === 401) {
        void response.body?.cancel().catch(() => undefined);
        throw new ServiceError('unauthorized', `The service has no valid session for ${url}`);
      }
      const frame = await readFrame(
        response.body?.getReader() as BodyReader | undefined,
        response.headers.get('content-type'),
        url,
        receiver,
        heard,
        (error) => failure(error, ', while its reply arrived'),
      );
      try {
        return Result.fromJson(frame);
      } catch (error) {
        throw new ServiceError('type', messageOf(error), { cause: error });
      }
    } finally {
      clearTimeout(timer);
      this.pending.delete(controller);
    }
  }
}

/** Thrown in place of the reply of a request whose screen has gone. */
export class ScreenGone extends ServiceError {
  constructor() {
    super('network', 'The screen was closed before its reply arrived');
  }
}

// Reads the reply text piece by piece into the frame, handing out the records of its data array
// as they are complete.
async function readFrame(
  reader: BodyReader | undefined,
  contentType: string | null,
  url: string,
  receiver: ListReceiver | undefined,
  heard: () => void,
  broken: (error: unknown) => ServiceError,
): Promise<unknown> {
  if (reader === undefined) throw new ServiceError('format', `The reply of ${url} has no body`);
  const decoder = replyDecoder(replyCharset(contentType));
  const frame = new FrameReader();
  const notJson = (error: unknown): ServiceError =>
    new ServiceError('format', `The reply of ${url} is not JSON`, { cause: error });
  try {
    for (;;) {
      let piece: { done: boolean; value?: Uint8Array };
      try {
        piece = await reader.read();
      } catch (error) {
        throw broken(error);
      }
      if (piece.done) break;
      heard();
      if (piece.value === undefined || piece.value.length === 0) continue;
      let records: unknown[];
      try {
        records = frame.push(decoder.decode(piece.value));
      } catch (error) {
        throw error instanceof ServiceError ? error : notJson(error);
      }
      if (records.length > 0) receiver?.records?.(records);
    }
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    throw error;
  }
  let read: ReturnType<FrameReader['end']>;
  try {
    frame.push(decoder.end());
    read = frame.end();
  } catch (error) {
    throw error instanceof ServiceError ? error : notJson(error);
  }
  if (read.last.length > 0) receiver?.records?.(read.last);
  receiver?.dataText?.(read.dataText ?? 'null');
  return read.value;
}

const styles = StyleSheet.create({
  bar: { height: 4, overflow: 'hidden' },
  none: { height: 0 },
});
