// State, one of the terminal's two reactive forms (the other is a stream of events,
// event-source.ts): a current value and its changes. A listener hears every change after it
// starts listening, synchronously; setting a value equal to the current one is no change and
// notifies nobody. Equal means the same value (`Object.is`) unless the holder is given its own
// equality, so a holder of records built afresh on each change still reports each of them.

export type Listener<T> = (state: T) => void;
export type Unsubscribe = () => void;
/** Whether two states are the same for the listeners (a change between them is no change). */
export type Equality<T> = (a: T, b: T) => boolean;

/** State: a current value and change notifications (holders, cells, derived values, live queries). */
export interface Readable<T> {
  readonly state: T;
  listen(fn: Listener<T>): Unsubscribe;
}

export class Holder<T> implements Readable<T> {
  private _state: T;
  private readonly _listeners = new Set<Listener<T>>();
  private readonly _equal: Equality<T>;

  constructor(initial: T, equal: Equality<T> = Object.is) {
    this._state = initial;
    this._equal = equal;
  }

  get state(): T {
    return this._state;
  }

  /** Publishes a new state and notifies every listener synchronously, unless it equals the current one. */
  protected set state(next: T) {
    if (this._equal(this._state, next)) return;
    this._state = next;
    for (const fn of [...this._listeners]) {
      try {
        fn(next);
      } catch (err) {
        console.error("listener failed:", err);
      }
    }
  }

  listen(fn: Listener<T>): Unsubscribe {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  }

  /** How many listeners there are (a holder that does work only while heard). */
  protected get listenerCount(): number {
    return this._listeners.size;
  }
}

/** A plain shared state cell whose value anyone may set. */
export class Cell<T> extends Holder<T> {
  set value(v: T) {
    this.state = v;
  }
  get value(): T {
    return this.state;
  }
}

/** A value derived from other readables, recomputed whenever one of them changes. */
export class Derived<T> extends Holder<T> {
  private readonly _unsubs: Unsubscribe[];
  constructor(sources: Readable<unknown>[], compute: () => T, equal?: Equality<T>) {
    super(compute(), equal);
    this._unsubs = sources.map((s) =>
      s.listen(() => {
        this.state = compute();
      }),
    );
  }
  dispose(): void {
    for (const u of this._unsubs) u();
  }
}
