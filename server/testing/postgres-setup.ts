// Vitest global setup of the "server-pg" project: one PostgreSQL cluster of
// its own for the whole run, with a migrated template database that each
// test service's database is copied from, stopped and removed at the end.
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../db/database.ts';
import { startCluster } from './postgres.ts';

export const TEMPLATE_DATABASE = 'quillory_template';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Durability is of no use to data thrown away after the run; only here is it switched off.
  const cluster = await startCluster({ settings: { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' } });
  try {
    const template = await openDatabase({ url: await cluster.createDatabase(TEMPLATE_DATABASE) });
    await template.close();
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  project.provide('postgres', { adminUrl: cluster.url('postgres'), template: TEMPLATE_DATABASE });
  return () => cluster.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set in the "server-pg" project: where test services make their databases. */
    postgres?: { adminUrl: string; template: string };
  }
}
