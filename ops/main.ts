// The start of a server or a script: whatever stops it from starting ends in one line on the
// standard error (the setting at fault and what it expects, or the cause) and exit status 1,
// never in a stack trace.
import { redact } from './env';

/** The first line of an error's message, with any address's password hidden. */
export function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const first = text.split('\n').find((line) => line.trim() !== '') ?? text;
  return redact(first.trim());
}

/**
 * Runs `start`; when it fails, writes `{what}: {cause}` (or the setting's own line) and exits
 * with status 1.
 */
export async function runMain(what: string, start: () => Promise<unknown>): Promise<void> {
  try {
    await start();
  } catch (error) {
    // A setting's own line already hides what it must; any other cause is cut to its first line
    // with the passwords of the addresses in it hidden.
    const named = error instanceof Error && /^(?:SettingError|StartError)$/.test(error.name);
    const line = named ? (error as Error).message.split('\n')[0] : `${what}: ${oneLine(error)}`;
    process.stderr.write(`${line}\n`);
    process.exit(1);
  }
}
