// The reference service as the throughput figure loads it: built with
// buildServer on a temporary data folder with the demo data, plus one bare
// route that does nothing but answer, so the cost of the real routes can be
// told apart from the cost of the server itself. Run as its own process
// (`node --import tsx bench/lib/throughput-server.ts <bare path>`), so that
// the load generator does not share its event loop; prints "listening <url>".

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/app.ts';
import { serveUntilStopped } from './serve-child.ts';

const barePath = process.argv[2];
if (!barePath?.startsWith('/')) throw new Error('usage: throughput-server.ts <path of the bare route>');

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillory-bench-throughput-'));
const app = await buildServer({ dataDir });
app.get(barePath, async () => ({}));

await serveUntilStopped(app, () => rm(dataDir, { recursive: true, force: true }));
