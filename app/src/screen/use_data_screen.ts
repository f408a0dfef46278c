// The opening sequence that every data screen shares: set the busy flag, read the stored
// associate ID, post the screen's request, turn the reply's data into records and redraw.
//
// A load that fails stops the busy flag and says so (with a way to try again), and a reply that
// says the session has ended offers the way to sign in again; the screen stays usable throughout.

import { useEffect, useReducer, useRef, useState } from 'react';

import { DB } from '../model/api_service';
import { Associate } from '../model/associate';
import { asArray } from '../model/json';
import type { Result } from '../model/result';
import { isServiceError } from '../model/service_error';

export type LoadFailure = 'load' | 'session';

export interface DataScreenOptions<T> {
  /** The screen's service operation. */
  request: (db: DB, associate: Associate) => Promise<Result>;
  /** Turns the reply's data part into what the screen shows; throws when it cannot. */
  decode: (data: unknown) => T;
  /** Fills the request beyond the stored ID. */
  prepare?: (associate: Associate) => void;
  /** Runs when the stored ID has been read (for the screen's log line). */
  onStoredId?: (associateId: string) => void;
  /** Runs when the reply has arrived, before its data is read (for the screen's log line). */
  onReply?: (result: Result) => void;
}

export interface DataScreen<T> {
  /** The screen's own client; its busy flag drives `showLoader`. */
  db: DB;
  /** What the reply held, once it has been read. */
  value: T | undefined;
  failure: LoadFailure | undefined;
  /** Loads again after a failure. */
  retry: () => void;
}

/** Reads the data part as a list, each element through the record's reader, in reply order. */
export function listOf<T>(fromJson: (json: unknown) => T): (data: unknown) => T[] {
  return (data) => asArray(data, 'The data part').map((element) => fromJson(element));
}

/** The first record of the data part; a data part without one cannot be shown. */
export function firstOf<T>(fromJson: (json: unknown) => T): (data: unknown) => T {
  return (data) => {
    const list = asArray(data, 'The data part');
    if (list.length === 0) throw new TypeError('The data part holds no record');
    return fromJson(list[0]);
  };
}

export function useDataScreen<T>(options: DataScreenOptions<T>): DataScreen<T> {
  const [db] = useState(() => {
    const client = new DB();
    client.isLoading = true; // so that the first drawing already shows the bar
    return client;
  });
  const [value, setValue] = useState<T>();
  const [failure, setFailure] = useState<LoadFailure>();
  const [attempt, nextAttempt] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    let open = true;
    const { request, decode, prepare, onStoredId, onReply } = latest.current;
    db.isLoading = true;

    async function load(): Promise<T> {
      const associateId = await db.getLocal('user_id');
      if (associateId === undefined) throw new SessionEnded();
      onStoredId?.(associateId);
      const associate: Associate = { ...Associate.empty(), associate_id: associateId };
      prepare?.(associate);
      const result = await request(db, associate);
      if (!open) throw new ScreenLeft();
      onReply?.(result);
      return decode(result.data);
    }

    load().then(
      (loaded) => {
        if (!open) return;
        db.isLoading = false;
        setValue(() => loaded);
      },
      (error: unknown) => {
        if (!open || error instanceof ScreenLeft) return;
        console.log(String(error));
        db.isLoading = false;
        const ended = error instanceof SessionEnded || isServiceError(error, 'unauthorized');
        setFailure(ended ? 'session' : 'load');
      },
    );
    return () => {
      open = false;
    };
  }, [db, attempt]);

  return {
    db,
    value,
    failure,
    retry: () => {
      db.isLoading = true;
      setFailure(undefined);
      nextAttempt();
    },
  };
}

class SessionEnded extends Error {
  constructor() {
    super('No associate is signed in');
  }
}

class ScreenLeft extends Error {}
