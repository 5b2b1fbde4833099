// Holders: a current state, synchronous listeners, and state changes that notify at once.

export type Listener<T> = (state: T) => void;
export type Unsubscribe = () => void;

/** Anything with a current value and change notifications (holders, cells, derived values). */
export interface Readable<T> {
  readonly state: T;
  listen(fn: Listener<T>): Unsubscribe;
}

export class Holder<T> implements Readable<T> {
  private _state: T;
  private readonly _listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._state = initial;
  }

  get state(): T {
    return this._state;
  }

  /** Publishes a new state and notifies every listener synchronously. */
  protected set state(next: T) {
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
  constructor(sources: Readable<unknown>[], compute: () => T) {
    super(compute());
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
