// Live queries as state: the value of a live query is its latest result — not read yet, the
// rows it read, or the error its last read ended with — so a failure travels the same way as
// the data and reaches whoever follows the query. A query reads while it has listeners (its
// first listener starts it, its last one stops it) and reads again after each change of what it
// reads; each read makes a new result, so every one of them is delivered.
import { errorText } from "../model/error-text.ts";
import { Holder, type Listener, type Readable, type Unsubscribe } from "./holder.ts";
import { log } from "./log.ts";

/** A query's result at one moment. */
export type QueryResult<T> =
  | { readonly status: "pending" }
  | { readonly status: "ready"; readonly value: T }
  | { readonly status: "failed"; readonly error: unknown };

/** A live query: state of its latest result. */
export type LiveQuery<T> = Readable<QueryResult<T>>;

const PENDING: QueryResult<never> = Object.freeze({ status: "pending" });

export function ready<T>(value: T): QueryResult<T> {
  return { status: "ready", value };
}

export function failed(error: unknown): QueryResult<never> {
  return { status: "failed", error };
}

/**
 * A live query over a source that delivers results while it runs: `run(publish)` starts the
 * source and returns the function that stops it. The source runs from the first listener to the
 * last; after that the query is pending again and a new listener starts a new run.
 */
export class LazyQuery<T> extends Holder<QueryResult<T>> implements LiveQuery<T> {
  private _stop: Unsubscribe | null = null;

  constructor(private readonly _run: (publish: (result: QueryResult<T>) => void) => Unsubscribe) {
    super(PENDING);
  }

  override listen(fn: Listener<QueryResult<T>>): Unsubscribe {
    const unlisten = super.listen(fn);
    if (this._stop === null) {
      let active = true;
      // Set before the run starts: a source may deliver at once, while `run` is still running.
      this._stop = () => {
        active = false;
      };
      const stop = this._run((result) => {
        if (active) this.state = result;
      });
      this._stop = () => {
        active = false;
        stop();
      };
    }
    let listening = true;
    return () => {
      if (!listening) return;
      listening = false;
      unlisten();
      if (this.listenerCount > 0 || this._stop === null) return;
      const stop = this._stop;
      this._stop = null;
      stop();
      this.state = PENDING;
    };
  }
}

export interface ResultHandlers<T> {
  value(value: T): void;
  /** Where a failed read goes; without it the failure is logged, never dropped. */
  error?(err: unknown): void;
}

function logFailure(err: unknown): void {
  log("live query failed", err);
}

/**
 * Follows a live query: each result from the current one on reaches `value` or `error` (a
 * pending one reaches neither). Returns the function that stops following.
 */
export function follow<T>(query: LiveQuery<T>, handlers: ResultHandlers<T>): Unsubscribe {
  let heard = false;
  const deliver = (result: QueryResult<T>): void => {
    heard = true;
    if (result.status === "ready") handlers.value(result.value);
    else if (result.status === "failed") (handlers.error ?? logFailure)(result.error);
  };
  const stop = query.listen(deliver);
  // A query that was running already (another listener started it) has a current result.
  if (!heard) deliver(query.state);
  return stop;
}

/** The query whose results are those of `query` passed through `map` (its errors unchanged). */
export function mapQuery<A, B>(query: LiveQuery<A>, map: (value: A) => B): LiveQuery<B> {
  return new LazyQuery<B>((publish) =>
    follow(query, { value: (v) => publish(ready(map(v))), error: (e) => publish(failed(e)) }),
  );
}

/** Resolves with the first value a live query reads, or rejects with the error of its first read. */
export function firstValue<T>(query: LiveQuery<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let stop: Unsubscribe | null = null;
    const settle = (finish: () => void): void => {
      if (done) return;
      done = true;
      finish();
      // Stopped after the delivery that settled it has finished.
      queueMicrotask(() => stop?.());
    };
    stop = follow(query, { value: (v) => settle(() => resolve(v)), error: (e) => settle(() => reject(e)) });
  });
}

/**
 * Reads `read` now and again after every notice of `changes`, delivering each value (or the
 * text of its error) until the returned function is called. Reads never overlap: notices that
 * come while one runs lead to one more read after it, so the last value delivered is never
 * older than the last notice.
 */
export function readOnChange<T>(
  changes: { listen(fn: () => void): Unsubscribe },
  read: () => Promise<T>,
  fn: (v: T) => void,
  onError: (text: string) => void,
): Unsubscribe {
  return rerunOnChange(
    (notice) => changes.listen(notice),
    read,
    fn,
    (err) => onError(errorText(err)),
  );
}

/**
 * The loop under `readOnChange` and the database's live queries: `read` runs now and after every
 * notice `listen` gives, never two at once (notices during a read make one more read after it),
 * each result or error delivered until the returned function is called.
 */
export function rerunOnChange<T>(
  listen: (notice: () => void) => Unsubscribe,
  read: () => Promise<T>,
  fn: (v: T) => void,
  onError: (err: unknown) => void,
): Unsubscribe {
  let active = true;
  let running = false;
  let again = false;
  const run = async () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    do {
      again = false;
      try {
        const v = await read();
        if (active) fn(v);
      } catch (err) {
        if (active) onError(err);
      }
    } while (again && active);
    running = false;
  };
  const stop = listen(() => void run());
  void run();
  return () => {
    active = false;
    stop();
  };
}
