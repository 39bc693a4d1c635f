// `npm run content-service`: the content service on the settings of the environment (and .env).
import { startContentService } from './app';
import { loadConfig } from './config';

const service = await startContentService(loadConfig());
const stop = () => {
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
