/**
 * The diagnostic log: three levels, one prefix per module. Nothing reads it back.
 *
 * Lines go to the console by default; under Vitest the log is silent unless a test installs a
 * sink (`setLogSink`) to look at what was written.
 */

export type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export type LogSink = (level: LogLevel, prefix: string, parts: unknown[]) => void;

const consoleSink: LogSink = (level, prefix, parts) => {
  const tag = `[${prefix}]`;
  if (level === 'error') console.error(tag, ...parts);
  else if (level === 'warn') console.warn(tag, ...parts);
  else console.info(tag, ...parts);
};

const silentSink: LogSink = () => undefined;

function defaultSink(): LogSink {
  return import.meta.env?.MODE === 'test' ? silentSink : consoleSink;
}

let sink: LogSink = defaultSink();

/** Replaces where log lines go; returns a function that puts the previous sink back. */
export function setLogSink(next: LogSink | undefined): () => void {
  const previous = sink;
  sink = next ?? defaultSink();
  return () => {
    sink = previous;
  };
}

/** The logger of one module; `prefix` names the module in every line. */
export function createLogger(prefix: string): Logger {
  return {
    info: (...parts) => sink('info', prefix, parts),
    warn: (...parts) => sink('warn', prefix, parts),
    error: (...parts) => sink('error', prefix, parts),
  };
}

/** Text of a failure for a log line or the viewer: its message when it has one. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}
