// The reference service as the listening-reports figure loads it: built with
// buildServer on a data folder with the demo data, on SQLite or, with a
// database address, on PostgreSQL. Run as its own process
// (`node --import tsx bench/lib/listening-server.ts <data folder> [<postgres:// address>]`);
// prints "listening <url>".

import { buildServer } from '../../server/app.ts';
import { serveUntilStopped } from './serve-child.ts';

const [dataDir, databaseUrl] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: listening-server.ts <data folder> [<database address>]');

const app = await buildServer({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) });

await serveUntilStopped(app);
