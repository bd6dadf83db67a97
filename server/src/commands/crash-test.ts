// Durability check: a writer makes acknowledged writes while the server is killed with SIGKILL at random
// moments; afterwards every acknowledged write must be there, with its photo files, no file without a row,
// and SQLite's integrity check must pass. Loopback only, on a temporary folder.
//   npm run crash-test [-- KILLS]      (default 20, at most 200; stops after 5 minutes whatever the count)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { SERVER_ROOT } from '../config.ts';

const kills = Math.min(200, Math.max(1, Number(process.argv[2] ?? 20) || 20));
const TIME_LIMIT_MS = 5 * 60_000;
const WRITERS = 3;
const STAFF = { email: 'crash@corvalto.com.br', password: 'crash-test-senha-1' };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-crash-'));
const databaseFile = path.join(dir, 'crash.db');
const uploadDir = path.join(dir, 'uploads');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
    srv.on('error', reject);
  });
}

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const env = {
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  DATABASE_FILE: databaseFile,
  UPLOAD_DIR: uploadDir,
  WEB_DIST: path.join(dir, 'no-web'),
  STAFF_EMAIL: STAFF.email,
  STAFF_PASSWORD: STAFF.password,
  PUSH_SENDER: 'outbox',
  LOG_LEVEL: 'error',
  RATE_LIMIT_LOGIN: '1000',
};

function startServer(): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function waitForHealth(child: ChildProcess): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the server stopped at start (code ${child.exitCode})`);
    try {
      if ((await fetch(`${base}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the server did not start within 30 s');
}

function stopped(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

async function signIn(): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(STAFF),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c0392b' } })
  .jpeg()
  .toBuffer();

/** Writes whose answer arrived: these must survive any crash. */
const acked = { vehicles: new Set<number>(), photos: new Map<number, number>() };
let attempted = 0;
let lost = 0;

async function writer(token: string, stop: { now: boolean }): Promise<void> {
  const headers = { authorization: `Bearer ${token}` };
  while (!stop.now) {
    attempted++;
    try {
      const created = await fetch(`${base}/api/vehicles`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({
          brand: 'Crash',
          model: 'Teste',
          modelYear: 2020,
          category: 'SEDAN',
          price: 50_000 + attempted,
        }),
      });
      if (created.status !== 201) throw new Error(`create answered ${created.status}`);
      const { id } = (await created.json()) as { id: number };
      acked.vehicles.add(id);
      const form = new FormData();
      form.append('fotos', new Blob([picture], { type: 'image/jpeg' }), 'a.jpg');
      form.append('fotos', new Blob([picture], { type: 'image/jpeg' }), 'b.jpg');
      const uploaded = await fetch(`${base}/api/vehicles/${id}/photos`, { method: 'POST', headers, body: form });
      if (uploaded.status !== 201) throw new Error(`upload answered ${uploaded.status}`);
      for (const p of (await uploaded.json()) as { id: number }[]) acked.photos.set(p.id, id);
    } catch {
      lost++; // cut off by the kill: not acknowledged, so nothing is owed
    }
  }
}

const startedAt = Date.now();
let done = 0;
console.log(`Pasta temporária: ${dir}`);
console.log(`Servidor em ${base}; ${kills} mortes com SIGKILL, ${WRITERS} escritores.`);
for (; done < kills && Date.now() - startedAt < TIME_LIMIT_MS; done++) {
  const child = startServer();
  await waitForHealth(child);
  const token = await signIn();
  const stop = { now: false };
  const writers = Array.from({ length: WRITERS }, () => writer(token, stop));
  await new Promise((r) => setTimeout(r, 150 + Math.random() * 1000));
  child.kill('SIGKILL');
  await stopped(child);
  stop.now = true;
  await Promise.all(writers);
}

function filesNamedByRows(): Set<string> {
  const db = new Database(databaseFile);
  try {
    const rows = db.prepare('SELECT file, thumb_file FROM photos').all() as { file: string; thumb_file: string }[];
    return new Set(rows.flatMap((r) => [r.file, r.thumb_file]));
  } finally {
    db.close();
  }
}
const orphansAfterKills = fs.readdirSync(uploadDir).filter((f) => !filesNamedByRows().has(f)).length;

// One last start: its sweep runs, and then every acknowledged write is looked up through the API.
const child = startServer();
await waitForHealth(child);
const token = await signIn();
const missingVehicles: number[] = [];
const missingPhotos: number[] = [];
const unreadableFiles: string[] = [];
const photosByVehicle = new Map<number, Set<number>>();
for (const id of acked.vehicles) {
  const res = await fetch(`${base}/api/vehicles/${id}`, { headers: { authorization: `Bearer ${token}` } });
  if (res.status !== 200) {
    missingVehicles.push(id);
    continue;
  }
  const detail = (await res.json()) as { photos: { id: number; url: string; thumbUrl: string }[] };
  photosByVehicle.set(id, new Set(detail.photos.map((p) => p.id)));
  for (const p of detail.photos) {
    for (const url of [p.url, p.thumbUrl]) {
      const file = await fetch(`${base}${new URL(url).pathname}`);
      const bytes = Buffer.from(await file.arrayBuffer());
      if (
        file.status !== 200 ||
        (await sharp(bytes)
          .metadata()
          .catch(() => null)) === null
      )
        unreadableFiles.push(url);
    }
  }
}
for (const [photoId, vehicleId] of acked.photos) {
  if (!photosByVehicle.get(vehicleId)?.has(photoId)) missingPhotos.push(photoId);
}
child.kill('SIGTERM');
await stopped(child);

const orphansAfterRestart = fs.readdirSync(uploadDir).filter((f) => !filesNamedByRows().has(f)).length;
const db = new Database(databaseFile, { readonly: true });
const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check);
const foreignKeys = db.pragma('foreign_key_check') as unknown[];
db.close();

const ok =
  done >= Math.min(kills, 20) &&
  missingVehicles.length === 0 &&
  missingPhotos.length === 0 &&
  unreadableFiles.length === 0 &&
  orphansAfterRestart === 0 &&
  integrity.join() === 'ok' &&
  foreignKeys.length === 0;
console.log(`Mortes: ${done} em ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
console.log(
  `Escritas: ${attempted} tentadas, ${acked.vehicles.size} veículos e ${acked.photos.size} fotos confirmados, ${lost} cortadas pela morte`,
);
console.log(
  `Veículos confirmados ausentes: ${missingVehicles.length}; fotos confirmadas ausentes: ${missingPhotos.length}`,
);
console.log(`Arquivos de foto ilegíveis ou ausentes: ${unreadableFiles.length}`);
console.log(`Arquivos sem linha: ${orphansAfterKills} depois das mortes, ${orphansAfterRestart} depois do reinício`);
console.log(`integrity_check: ${integrity.join('; ')}; foreign_key_check: ${foreignKeys.length} problemas`);
console.log(ok ? 'Resultado: OK' : 'Resultado: FALHOU');
fs.rmSync(dir, { recursive: true, force: true });
process.exit(ok ? 0 : 1);
