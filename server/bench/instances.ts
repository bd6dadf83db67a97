// Throughput of the catalogue's first page through nginx (TLS) in front of one instance, then three, on one
// SQLite file and one Redis, with the answer cache off: what more instances buy.
//   npx tsx bench/instances.ts [--vehicles 2000] [--duration 5] [--connections 30]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { type Instance, startInstance, startNginx, startRedis } from '../test/services.ts';
import { seedBench } from './seed.ts';

const { values: flags } = parseArgs({
  options: {
    vehicles: { type: 'string', default: '2000' },
    duration: { type: 'string', default: '5' },
    connections: { type: 'string', default: '30' },
  },
});

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-bench-instances-'));
const redis = await startRedis();
const instances: Instance[] = [];
try {
  const file = path.join(dir, 'shared.db');
  await seedBench(file, Number(flags.vehicles));
  const env = {
    DATABASE_FILE: file,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    WEB_DIST: path.join(dir, 'no-web-export'),
    REDIS_URL: redis.url,
    TRUST_PROXY: '127.0.0.1',
    CATALOG_CACHE: '0',
    LOG_LEVEL: 'warn',
  };
  for (let i = 0; i < 3; i++) instances.push(await startInstance(env));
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
      const bad = result.non2xx + result.errors;
      console.log(
        `${n} instance${n > 1 ? 's' : ''}: ${Math.round(result.requests.average)} req/s, ` +
          `p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms${bad > 0 ? `, ${bad} failed` : ''}`,
      );
    } finally {
      await nginx.stop();
    }
  }
} finally {
  for (const i of instances) i.child.kill('SIGTERM');
  await redis.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
