// `npm run content-service`: the content service on the settings of the environment (and .env).
// A wrong setting, or a database it cannot open, ends the start with one line and status 1.
// SIGHUP reads every playlist and guide again.
import { runMain } from '../ops/main';
import { startContentService } from './app';
import { loadConfig } from './config';

await runMain('The content service did not start', async () => {
  const service = await startContentService(loadConfig());
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.on('SIGHUP', () => {
    service.app.log.info('SIGHUP: reading the playlists and guides again');
    void service.imports.refresh();
  });
});
