/** The debug log: one line per call. Tests replace the sink to read what was written. */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function log(line: string): void {
  sink(line);
}

export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Collects log lines until `stop` is called; for tests. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return { lines, stop: () => setLogSink(previous) };
}

/** The text form the user-facing messages use: "Exception: " followed by the message. */
export function exceptionText(error: unknown): string {
  if (error instanceof Error) return `Exception: ${error.message}`;
  return `Exception: ${String(error)}`;
}

/** Text of an error for log lines ("fixed text" + this). */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
