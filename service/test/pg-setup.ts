import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { migrate, openDatabase } from '../src/db/open.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Name of the migrated database each test's own database is copied from. */
    pgTemplate: string;
  }
}

/**
 * Runs once before a PostgreSQL test run: migrates a template database, so that every test gets a
 * fresh database as a cheap copy of it. Migrating from nothing is itself tested by that step.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const adminUrl = process.env.SMT_TEST_PG_URL!;
  const template = `smt_tpl_${process.pid}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`drop database if exists ${template} with (force)`);
  await admin.query(`create database ${template}`);
  const url = new URL(adminUrl);
  url.pathname = `/${template}`;
  const opened = openDatabase({ dataDir: '', databaseUrl: url.href, poolMax: 1 });
  try {
    await migrate(opened.db, opened.dialect);
  } finally {
    await opened.close();
  }
  project.provide('pgTemplate', template);
  return async () => {
    // Databases of tests that did not close (a crashed worker) go too.
    const left = await admin.query<{ datname: string }>(`select datname from pg_database where datname like $1`, [`${template}%`]);
    for (const { datname } of left.rows) await admin.query(`drop database if exists ${datname} with (force)`);
    await admin.end();
  };
}
