import { parseArgs } from 'node:util';
import { startS3TestStore } from './s3-store.js';

/**
 * Runs the test store until SIGTERM or SIGINT: `npm run s3-test-store -- [--port N]
 * [--directory D] [--bucket B]`. Prints one line of JSON, the server settings that use it.
 */
const { values } = parseArgs({
  options: { port: { type: 'string' }, directory: { type: 'string' }, bucket: { type: 'string' } },
});
const store = await startS3TestStore({
  port: values.port === undefined ? 0 : Number(values.port),
  directory: values.directory,
  bucket: values.bucket,
});
process.stdout.write(JSON.stringify(store.env) + '\n');
const stop = () => void store.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
