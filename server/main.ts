// `npm run audience-server`: settings from the environment (then .env), serve until SIGTERM or
// SIGINT, then shut down cleanly within 30 s. A wrong setting ends the start with one line.
import { runMain } from '../ops/main';
import { component, createLogRoot } from '../ops/log';
import { startAudienceServer } from './server';
import { loadSettings } from './settings';

/**
 * Starts the server and turns the way it ends into an exit code: 0 once the shutdown resolves, 1
 * when the start fails, the shutdown rejects or the time limit passes first.
 */
const shutdownLimitMs = 30000;

await runMain('The audience server did not start', async () => {
  const settings = loadSettings();
  const log = component(createLogRoot(), 'audience');
  const server = await startAudienceServer(settings, { log });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: closing connections and recording their leaves`);
    setTimeout(() => {
      log.error('Shutdown took longer than 30 s; exiting');
      process.exit(1);
    }, shutdownLimitMs).unref();
    server.shutdown().then(
      () => process.exit(0),
      (error: Error) => {
        log.error(`Shutdown failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
});
