// The reference service as the listening-reports figure loads it: built with
// buildServer on a data folder with the demo data, on SQLite or, with a
// database address, on PostgreSQL. Run as its own process
// (`node --import tsx bench/lib/listening-server.ts <data folder> [<postgres:// address>]`);
// prints "listening <url>".

import { buildServer } from '../../server/app.ts';

const [dataDir, databaseUrl] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: listening-server.ts <data folder> [<database address>]');

const app = await buildServer({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) });

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  app.close().finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address === null || typeof address !== 'object') throw new Error('the server has no address');
process.stdout.write(`listening http://127.0.0.1:${address.port}/\n`);
