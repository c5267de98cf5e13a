// Removes the PostgreSQL schema the browser tests' second server ran on.
import pg from 'pg';

export default async function dropSchema(): Promise<void> {
  const base = process.env.TEST_DATABASE_URL;
  const schema = process.env.E2E_PG_SCHEMA;
  if (!base || !schema || !/^e2e_\w+$/.test(schema)) return;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  await client.query(`drop schema if exists ${schema} cascade`);
  await client.end();
}
