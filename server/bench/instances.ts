// Throughput of the catalogue's first page through nginx (TLS) in front of one instance, then three, with one
// Redis and the answer cache off: what more instances buy. On SQLite the three share one file; with
// `--store postgres` they share one database on a throwaway cluster, loaded from the same seeded file.
//   npx tsx bench/instances.ts [--store sqlite|postgres] [--vehicles 2000] [--duration 5] [--connections 30]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import pg from 'pg';
import { moveToPostgres } from '../src/store/move-to-postgres.ts';
import { type Cluster, startCluster } from '../test/pg-cluster.ts';
import { type Instance, startInstance, startNginx, startRedis } from '../test/services.ts';
import { seedBench } from './seed.ts';

const { values: flags } = parseArgs({
  options: {
    store: { type: 'string', default: 'sqlite' },
    vehicles: { type: 'string', default: '2000' },
    duration: { type: 'string', default: '5' },
    connections: { type: 'string', default: '30' },
  },
});
if (flags.store !== 'sqlite' && flags.store !== 'postgres') {
  console.error('Uso: --store sqlite ou --store postgres');
  process.exit(2);
}

/** A database on the cluster holding the seeded file's rows, with fresh statistics. */
async function loadPostgres(cluster: Cluster, file: string, dir: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE bench_instances');
  await admin.end();
  const url = cluster.urlOf('bench_instances');
  await moveToPostgres({ sqliteFile: file, postgresUrl: url, uploadDir: path.join(dir, 'none'), photos: null });
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query('VACUUM ANALYZE');
  await c.end();
  return url;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-bench-instances-'));
const redis = await startRedis();
const cluster = flags.store === 'postgres' ? await startCluster() : null;
const instances: Instance[] = [];
try {
  const file = path.join(dir, 'shared.db');
  await seedBench(file, Number(flags.vehicles));
  const database: Record<string, string> = cluster
    ? { DATABASE_URL: await loadPostgres(cluster, file, dir) }
    : { DATABASE_FILE: file };
  const env = {
    ...database,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    WEB_DIST: path.join(dir, 'no-web-export'),
    REDIS_URL: redis.url,
    TRUST_PROXY: '127.0.0.1',
    CATALOG_CACHE: '0',
    LOG_LEVEL: 'warn',
  };
  for (let i = 0; i < 3; i++) instances.push(await startInstance(env));
  console.log(`${flags.store}, ${flags.vehicles} veículos, cache de respostas desligado`);
  const perSecond: number[] = [];
  for (const n of [1, 3]) {
    const nginx = await startNginx(instances.slice(0, n).map((i) => `127.0.0.1:${i.port}`));
    try {
      const url = `https://127.0.0.1:${nginx.port}/api/catalog`;
      // A warm-up, so that every instance has its statements and pages in memory.
      await autocannon({ url, duration: 1, connections: Number(flags.connections) });
      const result = await autocannon({
        url,
        duration: Number(flags.duration),
        connections: Number(flags.connections),
      });
      perSecond.push(result.requests.average);
      const bad = result.non2xx + result.errors;
      console.log(
        `${n} instance${n > 1 ? 's' : ''}: ${Math.round(result.requests.average)} req/s, ` +
          `p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms${bad > 0 ? `, ${bad} failed` : ''}`,
      );
    } finally {
      await nginx.stop();
    }
  }
  console.log(`3 instâncias / 1: ${(perSecond[1]! / perSecond[0]!).toFixed(2)} × (meta ≥ 2)`);
} finally {
  for (const i of instances) i.child.kill('SIGTERM');
  await redis.stop();
  cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
