// A stand-in for the JSON service in component tests: answers each request by its path and keeps
// what was asked. Wire-level behaviour is tested against a real server in the model's tests.

interface SeenCall {
  path: string;
  fields: Record<string, string>;
  authorization: string | undefined;
}

export interface FakeReply {
  status?: number;
  /** The reply body; an object is written as JSON. */
  body: unknown;
  /** The body's bytes in the pieces they arrive in, in place of `body`; an Error breaks it off. */
  pieces?: AsyncIterable<Uint8Array | Error> | Iterable<Uint8Array | Error>;
}

// A reply body that hands out its pieces as they come, as a streaming fetch does.
function bodyOf(pieces: AsyncIterable<Uint8Array | Error> | Iterable<Uint8Array | Error>): {
  getReader: () => {
    read: () => Promise<{ done: boolean; value?: Uint8Array }>;
    cancel: () => Promise<void>;
  };
  cancel: () => Promise<void>;
} {
  const source =
    Symbol.asyncIterator in pieces
      ? pieces[Symbol.asyncIterator]()
      : (pieces as Iterable<Uint8Array | Error>)[Symbol.iterator]();
  const cancel = async (): Promise<void> => {
    await source.return?.();
  };
  return {
    getReader: () => ({
      read: async () => {
        const next = await source.next();
        if (next.done === true) return { done: true };
        if (next.value instanceof Error) throw next.value;
        return { done: false, value: next.value };
      },
      cancel,
    }),
    cancel,
  };
}

/** What a request gets: a reply, a failure (no reply at all), or a promise of either. */
export type Answer = FakeReply | Error | Promise<FakeReply | Error>;

export interface FakeService {
  calls: SeenCall[];
  /** Answers requests to the path (after the base address) from now on. */
  on(path: string, answer: Answer | ((call: SeenCall) => Answer)): void;
}

/** A reply frame, as the service writes it. */
export function frame(status: boolean, message: string, data: unknown = null): FakeReply {
  return { body: { status, message, data } };
}

// Replies still held back when a test ends; they are let go then, so that no request (and no
// time-out timer of the client) outlives its test.
const held = new Set<(reply: FakeReply | Error) => void>();

/** A reply that is held back until `release` is called (or the test ends). */
export function heldReply(): {
  answer: Promise<FakeReply | Error>;
  release: (reply: FakeReply | Error) => void;
} {
  let resolve: (reply: FakeReply | Error) => void = () => undefined;
  const answer = new Promise<FakeReply | Error>((settle) => (resolve = settle));
  const release = (reply: FakeReply | Error): void => {
    held.delete(release);
    resolve(reply);
  };
  held.add(release);
  return { answer, release };
}

export function releaseHeldReplies(): void {
  for (const release of [...held]) release(new Error('The test is over'));
}

export function fakeService(): FakeService {
  const answers = new Map<string, Answer | ((call: SeenCall) => Answer)>();
  const calls: SeenCall[] = [];
  const fetchStandIn = async (url: string, init: RequestInit): Promise<unknown> => {
    const path = url.replace(/^.*\/api\//, '');
    const headers = (init.headers ?? {}) as Record<string, string>;
    const call: SeenCall = {
      path,
      fields: Object.fromEntries(new URLSearchParams(String(init.body))),
      authorization: headers.Authorization,
    };
    calls.push(call);
    const configured = answers.get(path);
    const answer = await (typeof configured === 'function' ? configured(call) : configured);
    if (answer === undefined) throw new TypeError(`No answer for ${path} in this test`);
    if (answer instanceof Error) throw answer;
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    const pieces = answer.pieces ?? [new TextEncoder().encode(text)];
    return {
      status: answer.status ?? 200,
      headers: {
        get: (name: string) => (name === 'content-type' ? 'application/json; charset=utf-8' : null),
      },
      body: bodyOf(pieces),
    };
  };
  globalThis.fetch = jest.fn(fetchStandIn) as unknown as typeof fetch;
  return {
    calls,
    on(path, answer) {
      answers.set(path, answer);
    },
  };
}

/** Pieces of a reply body that the test hands out one by one, as a slow link would. */
export function trickle(): {
  pieces: AsyncIterable<Uint8Array | Error>;
  send: (text: string) => void;
  breakOff: () => void;
  end: () => void;
} {
  const queue: (Uint8Array | Error | null)[] = [];
  let wake: (() => void) | undefined;
  const put = (item: Uint8Array | Error | null): void => {
    queue.push(item);
    wake?.();
  };
  async function* pieces(): AsyncGenerator<Uint8Array | Error> {
    for (;;) {
      while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      const item = queue.shift()!;
      if (item === null) return;
      yield item;
    }
  }
  return {
    pieces: pieces(),
    send: (text) => put(new TextEncoder().encode(text)),
    breakOff: () => put(new TypeError('Network request failed')),
    end: () => put(null),
  };
}
