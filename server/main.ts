// `npm run audience-server`: settings from the environment (then .env), serve until SIGTERM or
// SIGINT, then shut down cleanly within 30 s.
import { consoleLog } from './log';
import { startAudienceServer } from './server';
import { loadSettings } from './settings';

/**
 * Starts the server and turns the way it ends into an exit code: 0 once the shutdown resolves, 1
 * when the start fails, the shutdown rejects or the time limit passes first.
 */
const shutdownLimitMs = 30000;

async function main(): Promise<void> {
  const server = await startAudienceServer(loadSettings(), { log: consoleLog });
  let stopping = false;
  const stop = (signal: string) => {
    // A repeated signal, of either kind, must not begin a second shutdown or a second timer.
    if (stopping) return;
    stopping = true;
    consoleLog.info(`${signal}: closing connections and recording their leaves`);
    // Unreferenced, so the timer by itself does not keep the process alive.
    setTimeout(() => {
      consoleLog.error('Shutdown took longer than 30 s; exiting');
      process.exit(1);
    }, shutdownLimitMs).unref();
    server.shutdown().then(
      () => process.exit(0),
      (error: Error) => {
        consoleLog.error(`Shutdown failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: Error) => {
  consoleLog.error(`Audience server failed to start: ${error.message}`);
  process.exit(1);
});
