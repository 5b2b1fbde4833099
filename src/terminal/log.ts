// The diagnostic log: migration steps, request logs, sync progress. Never shown to the user.
// Tests replace the sink to read what was logged.
//
// Routine lines (`logDetail`: the creation of a new database file and the like) reach the sink
// marked "detail"; the console prints them only when VARNEL_DEBUG is set, so a normal start
// shows only what someone looking after the till needs to see.

export type LogLevel = "detail";

export type LogSink = (line: string, err?: unknown, level?: LogLevel) => void;

/** The console sink: every line, except routine ones unless VARNEL_DEBUG is set. */
export const consoleSink: LogSink = (line, err, level) => {
  if (level === "detail" && !process.env.VARNEL_DEBUG) return;
  if (err === undefined) console.log(line);
  else console.error(line, err);
};

let sink: LogSink = consoleSink;

export function log(line: string, err?: unknown): void {
  sink(line, err);
}

/** A routine line: kept for whoever reads the log with VARNEL_DEBUG set, silent otherwise. */
export function logDetail(line: string): void {
  sink(line, undefined, "detail");
}

export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}
