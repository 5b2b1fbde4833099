// Observable queries: deliver a value at once and again whenever it may have changed.

export interface Observer<T> {
  next(value: T): void;
  error?(err: unknown): void;
}

export interface Observable<T> {
  /** Starts delivering; returns the function that stops it. */
  subscribe(observer: Observer<T> | ((value: T) => void)): () => void;
}

export function toObserver<T>(o: Observer<T> | ((value: T) => void)): Observer<T> {
  return typeof o === "function" ? { next: o } : o;
}

/** Resolves with the first value an observable delivers. */
export function firstValue<T>(obs: Observable<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let stop: (() => void) | undefined;
    let done = false;
    stop = obs.subscribe({
      next: (v) => {
        if (done) return;
        done = true;
        resolve(v);
        queueMicrotask(() => stop?.());
      },
      error: (e) => {
        if (done) return;
        done = true;
        reject(e);
      },
    });
    if (done) stop();
  });
}
