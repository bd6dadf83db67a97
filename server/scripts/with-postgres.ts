// Runs a command beside a throwaway PostgreSQL cluster holding a migrated template database; the
// tests on TEST_STORE=postgres make their own databases from it.
import { spawn } from 'node:child_process';
import pg from 'pg';
import { migratePostgres } from '../src/store/postgres/schema.ts';
import { startCluster } from '../test/pg-cluster.ts';

export const TEMPLATE = 'corvalto_template';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('Uso: tsx scripts/with-postgres.ts COMANDO [ARGUMENTOS]');
  process.exit(2);
}

process.stdout.write('Iniciando um PostgreSQL temporário…\n');
const cluster = await startCluster();
let code = 1;
try {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${TEMPLATE}`);
  await admin.end();
  const pool = new pg.Pool({ connectionString: cluster.urlOf(TEMPLATE) });
  await migratePostgres(pool);
  await pool.end();

  const child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...process.env, TEST_STORE: 'postgres', TEST_POSTGRES_URL: cluster.url, TEST_POSTGRES_TEMPLATE: TEMPLATE },
  });
  const stop = () => child.kill('SIGTERM');
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  code = await new Promise<number>((resolve) => child.once('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
} finally {
  cluster.stop();
}
process.exit(code);
