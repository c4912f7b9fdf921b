import { errorMessage } from '#shared/base/errors';
import { optionsFromEnv, startServer } from './app';

try {
  const options = optionsFromEnv(process.env);
  const server = await startServer(options);
  console.log(`Quorvel is running at ${server.url}  (data in ${options.dataDir})`);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  console.error(`Quorvel could not start: ${errorMessage(err)}`);
  process.exit(1);
}
