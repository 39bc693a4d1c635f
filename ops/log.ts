// The one logger of both servers and the start script: pino (Fastify's own), writing JSON lines
// when the output is not a terminal (for a log collector) and readable lines on a terminal
// ("12:04:31.018 INFO (content): Database: SQLite ..."). Every line carries the component that
// wrote it.
import pino, { type Logger } from 'pino';
import pretty from 'pino-pretty';

export type { Logger } from 'pino';

export interface LogOptions {
  /** where the lines go; standard output by default */
  stream?: { write(line: string): void };
  /** readable lines instead of JSON; by default when writing to a terminal */
  readable?: boolean;
  level?: string;
}

/** The root logger; give each part of a server its own with `component`. */
export function createLogRoot(options: LogOptions = {}): Logger {
  const readable = options.readable ?? (options.stream === undefined && process.stdout.isTTY);
  const level = options.level ?? 'info';
  // No pid and host name on every line: one process writes to one output.
  const settings = { level, base: undefined };
  if (readable) {
    return pino(
      settings,
      pretty({
        // In this process and in order: a line is out before the next statement runs.
        sync: true,
        colorize: options.stream === undefined && process.stdout.isTTY === true,
        translateTime: 'SYS:HH:MM:ss.l',
        ignore: 'component',
        messageFormat: '({component}): {msg}',
        ...(options.stream ? { destination: options.stream as NodeJS.WritableStream } : {}),
      }),
    );
  }
  return pino(settings, options.stream ?? pino.destination({ dest: 1, sync: true }));
}

/** The logger of one component of a server ("content", "audience", "history"). */
export function component(root: Logger, name: string): Logger {
  return root.child({ component: name });
}

/** The same log for another component, where the log is a pino logger; the log itself if not. */
export function componentOf<T extends object>(log: T, name: string): T {
  const candidate = log as T & { child?: (bindings: Record<string, string>) => T };
  return typeof candidate.child === 'function' ? candidate.child({ component: name }) : log;
}
