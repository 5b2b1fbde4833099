// A stream of events for one subscriber: what the register screens, the foods grid and the
// customer display deliver, and what the UI API turns into subscriptions.

/** A stream of events delivered to one subscriber until it stops. */
export interface EventSource<T> {
  /** Starts delivering; returns the function that stops it. */
  subscribe(fn: (event: T) => void): () => void;
}
