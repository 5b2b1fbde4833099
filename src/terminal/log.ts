// The diagnostic log: migration steps, request logs, sync progress. Never shown to the user.
// Tests replace the sink to read what was logged.

export type LogSink = (line: string, err?: unknown) => void;

let sink: LogSink = (line, err) => {
  if (err === undefined) console.log(line);
  else console.error(line, err);
};

export function log(line: string, err?: unknown): void {
  sink(line, err);
}

export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}
