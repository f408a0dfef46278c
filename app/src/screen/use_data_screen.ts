// The opening sequence that every data screen shares: set the busy flag, read the stored
// associate ID, post the screen's request, turn the reply's data into records and redraw.
//
// A load that fails stops the busy flag and says so (with a way to try again), and a reply that
// says the session has ended offers the way to sign in again; the screen stays usable throughout.
// List screens show their records as they arrive, and the busy bar runs until the last one.

import { useEffect, useReducer, useRef, useState } from 'react';

import { DB } from '../model/api_service';
import type { ListReceiver } from '../model/api_service';
import { Associate } from '../model/associate';
import { asArray } from '../model/json';
import type { Result } from '../model/result';
import { isServiceError } from '../model/service_error';

export type LoadFailure = 'load' | 'session';

interface OpeningOptions {
  /** Fills the request beyond the stored ID. */
  prepare?: (associate: Associate) => void;
  /** Runs when the stored ID has been read (for the screen's log line). */
  onStoredId?: (associateId: string) => void;
}

interface DataScreenOptions<T> extends OpeningOptions {
  /** The screen's service operation. */
  request: (db: DB, associate: Associate) => Promise<Result>;
  /** Turns the reply's data part into what the screen shows; throws when it cannot. */
  decode: (data: unknown) => T;
  /** Runs when the reply has arrived, before its data is read (for the screen's log line). */
  onReply?: (result: Result) => void;
}

interface ListScreenOptions<R> extends OpeningOptions {
  /** The screen's service operation, which tells the receiver of the records as they arrive. */
  request: (db: DB, associate: Associate, receiver: ListReceiver) => Promise<Result>;
  /** Reads one record of the data part; throws when it cannot. */
  record: (json: unknown) => R;
  /** Runs with the data part's text once the whole reply is in (for the screen's log line). */
  onDataText?: (text: string) => void;
}

interface DataScreen<T> {
  /** The screen's own client; its busy flag drives `showLoader`. */
  db: DB;
  /** What the reply held, once it has been read; for a list, the records so far while it arrives. */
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

/** How often a list that is arriving is drawn again, at most. */
const LIST_REDRAW_MS = 250;

/** A screen that shows its reply once it has arrived whole. */
export function useDataScreen<T>(options: DataScreenOptions<T>): DataScreen<T> {
  return useOpening<T>(options, async (db, associate, { stillOpen }) => {
    const { request, decode, onReply } = options;
    const result = await request(db, associate);
    stillOpen();
    onReply?.(result);
    return decode(result.data);
  });
}

/** A list screen: the records show as they arrive, the rest are added as they come. */
export function useListScreen<R>(options: ListScreenOptions<R>): DataScreen<readonly R[]> {
  return useOpening<readonly R[]>(options, async (db, associate, { stillOpen, show }) => {
    const { request, record, onDataText } = options;
    const records: R[] = [];
    let drawn = 0;
    let redraw: ReturnType<typeof setTimeout> | undefined;
    const draw = (): void => {
      redraw = undefined;
      drawn = records.length;
      show(records.slice());
    };
    let text = 'null';
    try {
      const result = await request(db, associate, {
        records: (arrived) => {
          for (const json of arrived) records.push(record(json));
          // The first cards at once, then at most one redraw per interval.
          if (drawn === 0) draw();
          else redraw ??= setTimeout(draw, LIST_REDRAW_MS);
        },
        dataText: (received) => {
          text = received;
        },
      });
      stillOpen();
      onDataText?.(text);
      // A data part that is no list (or that did not arrive as one) cannot be shown.
      const data = asArray(result.data, 'The data part');
      if (data.length !== records.length) return data.map(record);
      return records;
    } finally {
      clearTimeout(redraw);
    }
  });
}

interface Opening<T> {
  /** Throws when the screen has gone since the load began. */
  stillOpen: () => void;
  /** Shows what has been read so far, while the load goes on. */
  show: (value: T) => void;
}

function useOpening<T>(
  options: OpeningOptions,
  run: (db: DB, associate: Associate, opening: Opening<T>) => Promise<T>,
): DataScreen<T> {
  const [db] = useState(() => {
    const client = new DB();
    client.isLoading = true; // so that the first drawing already shows the bar
    return client;
  });
  const [value, setValue] = useState<T>();
  const [failure, setFailure] = useState<LoadFailure>();
  const [attempt, nextAttempt] = useReducer((n: number) => n + 1, 0);
  const latest = useRef({ options, run });
  latest.current = { options, run };

  useEffect(() => {
    let open = true;
    const { options: current, run: load } = latest.current;
    db.isLoading = true;
    const opening: Opening<T> = {
      stillOpen: () => {
        if (!open) throw new ScreenLeft();
      },
      show: (shown) => {
        if (open) setValue(() => shown);
      },
    };

    async function start(): Promise<T> {
      const associateId = await db.getLocal('user_id');
      if (associateId === undefined) throw new SessionEnded();
      current.onStoredId?.(associateId);
      const associate: Associate = { ...Associate.empty(), associate_id: associateId };
      current.prepare?.(associate);
      return load(db, associate, opening);
    }

    start().then(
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
      // Nothing more of the reply is downloaded for a screen that has gone.
      db.stop();
    };
  }, [db, attempt]);

  return {
    db,
    value,
    failure,
    retry: () => {
      db.isLoading = true;
      setFailure(undefined);
      setValue(undefined);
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
