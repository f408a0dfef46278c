// DB: a screen's one way to the service and to the device's sign-in store.

import type { ReactElement } from 'react';
import { View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { REQUEST_TIMEOUT_MS, serviceBaseUrl } from '../config';
import { AddNewAssociate } from './add_associate';
import { Associate } from './associate';
import { Auth } from './auth';
import { parseJson } from './json';
import { clearLocal, getLocal, saveLocal } from './local_store';
import { Result } from './result';
import { ServiceError } from './service_error';
import { deleteToken, readToken, saveToken } from './session_token';
import { decodeReply, FORM_CONTENT_TYPE, formBody, replyCharset } from './wire';
import type { FormFields } from './wire';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DB {
  /** Where every path is appended; ends with "/". */
  readonly baseUrl: string = serviceBaseUrl;

  /** Set by the owning screen while it waits for its data; read by `showLoader`. */
  isLoading = false;

  // ---- the service ----

  auth(auth: Auth): Promise<Result> {
    return this.post('login', Auth.toJson(auth), false);
  }

  forgot(auth: Auth): Promise<Result> {
    return this.post('forgotpassword', Auth.toJson(auth), false);
  }

  profile(associate: Associate): Promise<Result> {
    return this.post('associate/profile', Associate.toJson(associate), true);
  }

  directIncome(associate: Associate): Promise<Result> {
    return this.post('associate/direct_income', Associate.toJson(associate), true);
  }

  directDownline(associate: Associate): Promise<Result> {
    return this.post('associate/direct_downline', Associate.toJson(associate), true);
  }

  downline(associate: Associate): Promise<Result> {
    return this.post('associate/downline', Associate.toJson(associate), true);
  }

  teamReport(associate: Associate): Promise<Result> {
    return this.post('associate/team_report', Associate.toJson(associate), true);
  }

  epin(associate: Associate): Promise<Result> {
    return this.post('associate/epin', Associate.toJson(associate), true);
  }

  addAssociate(record: AddNewAssociate): Promise<Result> {
    return this.post('associate/add', AddNewAssociate.toJson(record), true);
  }

  /** The busy indicator for the flag as it is now: a moving bar, or nothing of no height. */
  showLoader(): ReactElement {
    return this.isLoading ? (
      <ProgressBar indeterminate testID="busy-bar" />
    ) : (
      <View style={{ height: 0 }} />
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

  private async post(path: string, fields: FormFields, signedIn: boolean): Promise<Result> {
    const url = this.baseUrl + path;
    const body = formBody(fields);
    const headers: Record<string, string> = { 'Content-Type': FORM_CONTENT_TYPE };
    if (signedIn) {
      const token = await readToken();
      if (token) headers.Authorization = `Bearer ${token}`;
    }

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    let status: number;
    let contentType: string | null;
    let bytes: Uint8Array;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body,
        signal: controller.signal,
      });
      status = response.status;
      contentType = response.headers.get('content-type');
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (controller.signal.aborted) {
        throw new ServiceError(
          'timeout',
          `No reply from ${url} within ${REQUEST_TIMEOUT_MS / 1000} s`,
        );
      }
      throw new ServiceError('network', `${messageOf(error)} (${url})`, { cause: error });
    } finally {
      clearTimeout(timer);
    }

    if (status === 401) {
      throw new ServiceError('unauthorized', `The service has no valid session for ${url}`);
    }
    const text = decodeReply(bytes, replyCharset(contentType));
    let json: unknown;
    try {
      json = parseJson(text);
    } catch (error) {
      throw new ServiceError('format', `The reply of ${url} is not JSON`, { cause: error });
    }
    try {
      return Result.fromJson(json);
    } catch (error) {
      throw new ServiceError('type', messageOf(error), { cause: error });
    }
  }
}
