/**
 * The one writer of the debug log. Every line carries its component's bracketed tag,
 * such as "[session]" or "[ble]". Callers never pass passwords, codes, tokens or Wi-Fi
 * passwords: only a length or whether a value is present.
 */
export type LogTag =
  | 'session' | 'push' | 'ble' | 'pair' | 'unpair' | 'health' | 'api' | 'shell' | 'cli' | 'lamp' | 'sim' | 'household' | 'widgets'
  // The screens, for a fault while one is drawn.
  | 'today' | 'trends' | 'plan' | 'coach' | 'page';

type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

export function debugLog(tag: LogTag, message: string): void {
  // "[push] " is written with a trailing space by convention; the tag is always followed by one.
  sink(`[${tag}] ${message}`);
}

/** Lets tests capture the log. Returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** An error as one diagnostic line (type and message). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
