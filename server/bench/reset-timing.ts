// How long the password-reset routes take to answer for an e-mail with an account and one without,
// interleaved, over inject (no network): the two should not be told apart. Prints figures; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../src/config.ts';
import { buildServer } from '../src/server.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 200);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-bench-reset-'));
const app = await buildServer(
  loadConfig({
    DATABASE_FILE: path.join(dir, 'bench.db'),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    WEB_DIST: path.join(dir, 'none'),
    LOG_LEVEL: 'silent',
    RATE_LIMIT_RESET: '1000000',
    RATE_LIMIT_REGISTER: '1000',
  }),
);
await app.ready();
const known = 'medida@exemplo.com.br';
await app.inject({
  method: 'POST',
  url: '/api/auth/register',
  payload: { name: 'Medida', email: known, password: 'senha-segura-1' },
});

async function time(url: string, payload: object): Promise<number> {
  const t0 = performance.now();
  await app.inject({ method: 'POST', url, payload });
  return performance.now() - t0;
}

function line(what: string, times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(2);
  return `${what}: mediana ${at(0.5)} ms, p90 ${at(0.9)} ms, p99 ${at(0.99)} ms`;
}

for (const [route, body] of [
  ['/api/auth/password-reset', (email: string) => ({ email })],
  ['/api/auth/password-reset/confirm', (email: string) => ({ email, code: '000000', password: 'cajá-azul-93' })],
] as const) {
  const times = { known: [] as number[], unknown: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    // Each pair in turns, so that the machine's slow spells fall on both.
    const first = i % 2 === 0 ? 'known' : 'unknown';
    for (const who of [first, first === 'known' ? 'unknown' : 'known'] as const) {
      times[who].push(await time(route, body(who === 'known' ? known : `ninguem${i}@exemplo.com.br`)));
    }
  }
  console.log(`${route} (${ROUNDS} de cada)`);
  console.log(`  ${line('com conta', times.known)}`);
  console.log(`  ${line('sem conta', times.unknown)}`);
}
await app.close();
fs.rmSync(dir, { recursive: true, force: true });
