// Events, one of the terminal's two reactive forms (the other is state, holder.ts): a stream in
// which every event counts and none is kept for a later subscriber — the register's screen
// events, scanned barcodes, the foods grid's and the customer display's deliveries, and what
// the UI API turns into subscriptions.

/** A stream of events delivered to one subscriber until it stops. */
export interface EventSource<T> {
  /** Starts delivering; returns the function that stops it. */
  subscribe(fn: (event: T) => void): () => void;
}
