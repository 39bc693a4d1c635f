// The one logger of both servers and the start script: pino (Fastify's own), writing JSON lines
// when the output is not a terminal (for a log collector) and readable lines on a terminal
// ("2026-01-05 12:04:31.018 INFO: (content): Database: SQLite ..."). Every line carries the component that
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
        translateTime: 'SYS:yyyy-mm-dd HH:MM:ss.l',
        ignore: 'component',
        messageFormat: '({component}): {msg}',
        ...(options.stream ? { destination: options.stream as NodeJS.WritableStream } : {}),
      }),
    );
  }
  return pino(settings, options.stream ?? pino.destination({ dest: 1, sync: true }));
}

const rootOf = Symbol('root logger');

/** The logger of one component of a server ("content", "audience", "history"). */
export function component(root: Logger, name: string): Logger {
  const child = root.child({ component: name });
  Object.defineProperty(child, rootOf, { value: root });
  return child;
}

/**
 * The log of another component beside `log`'s, where `log` is a component's logger (so its lines
 * name that component alone); the log itself otherwise (a test's recording log).
 */
export function componentOf<T extends object>(log: T, name: string): T {
  const root = (log as { [rootOf]?: Logger })[rootOf];
  return root ? (component(root, name) as unknown as T) : log;
}
