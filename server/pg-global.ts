import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { migratePostgres } from './migrate';
import { startPostgres } from './pg-harness';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the test run's PostgreSQL server; each service gets a database of its own there. */
    pgUrl: string;
    /** The migrated database each test database is copied from. */
    pgTemplate: string;
  }
}

export const TEMPLATE = 'kovra_template';

/** One PostgreSQL server for the whole run, with a migrated database to copy; gone when the run ends. */
export default async function setup(project: TestProject) {
  const server = await startPostgres();
  try {
    const admin = new pg.Client(server.url);
    await admin.connect();
    await admin.query(`CREATE DATABASE ${TEMPLATE}`);
    await admin.end();
    const pool = new pg.Pool({ connectionString: server.urlOf(TEMPLATE), max: 1 });
    await migratePostgres(pool);
    await pool.end();
  } catch (err) {
    await server.stop();
    throw err;
  }
  project.provide('pgUrl', server.url);
  project.provide('pgTemplate', TEMPLATE);
  return () => server.stop();
}
