// Failures of the device links and their descriptions.
//
// Public API:
//   - `DeviceException`: a failure the printer or scanner holder raises itself ("No printer
//     connected", …). Its description is "Exception: " followed by the message.
//   - `describeFailure(err)`: the text a holder puts after "Connection failed: ", "Print failed: "
//     or "Disconnect failed: ", and what a dialog shows after "Failed to connect: ". Failures of
//     the Bluetooth LE client are described by their message.
//   - `BroadcastStream<T>`: an event channel with any number of listeners; each value reaches the
//     listeners present when it was sent, asynchronously and in order, and is not kept.
import { type Observable, type Observer, toObserver } from "../../observable.ts";

export class DeviceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeviceException";
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export function describeFailure(err: unknown): string {
  if (err instanceof DeviceException) return `Exception: ${err.message}`;
  if (err instanceof Error) return err.message;
  return String(err);
}

export class BroadcastStream<T> implements Observable<T> {
  private readonly _observers = new Set<Observer<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  subscribe(observer: Observer<T> | ((value: T) => void)): () => void {
    if (this._closed) return () => {};
    const o = toObserver(observer);
    this._observers.add(o);
    return () => {
      this._observers.delete(o);
    };
  }

  /** Sends a value to the listeners present now; each receives it in a later microtask. */
  add(value: T): void {
    if (this._closed) return;
    for (const o of [...this._observers]) {
      queueMicrotask(() => {
        if (this._observers.has(o)) o.next(value);
      });
    }
  }

  close(): void {
    this._closed = true;
    this._observers.clear();
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
