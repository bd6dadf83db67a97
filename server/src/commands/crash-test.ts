// Durability check: writers make every kind of write (vehicles created, changed and deleted, photos uploaded and
// deleted, buyers registered, favourites added and dropped) while the server is killed with SIGKILL at random
// moments; afterwards every acknowledged write must be there (or gone, for a deletion), with its photo files, no
// file without a row, and SQLite's integrity check must pass. Photos stored as before their card and WebP copies
// existed get those in the background across the kills, and must all have them in the end. Loopback only, on a
// temporary folder.
//   npm run crash-test [-- KILLS]      (default 20, at most 200; stops after 5 minutes whatever the count)
//   CRASH_PORT=4555 npm run crash-test  (the port to use; a free one by default)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { SERVER_ROOT } from '../config.ts';
import { allPhotoFileNames, writtenPhotoFileNames } from '../photo-files.ts';
import { ORPHANS_DIR } from '../photos.ts';
import { openStore, VARIANTS_VERSION } from '../store/index.ts';

const kills = Math.min(200, Math.max(1, Number(process.argv[2] ?? 20) || 20));
const TIME_LIMIT_MS = 5 * 60_000;
const REQUEST_TIMEOUT_MS = 15_000;
const STAFF_WRITERS = 3;
const BUYER_WRITERS = 1;
/** Published at the start and never changed: what buyers favourite. */
const FIXED_VEHICLES = 3;
/** Photos of before the card and WebP copies, on vehicles of their own (20 a vehicle), at full size. */
const OLD_PHOTOS = 40;
const STAFF = { email: 'crash@corvalto.com.br', password: `Crash-${randomBytes(12).toString('base64url')}` };

function crashPort(): number | null {
  const raw = process.env.CRASH_PORT?.trim();
  if (!raw) return null;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 65535) {
    console.error(`CRASH_PORT deve ser um número de porta entre 1 e 65535 (recebido: "${raw}")`);
    process.exit(2);
  }
  return Number(raw);
}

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

const port = crashPort() ?? (await freePort());
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-crash-'));
const databaseFile = path.join(dir, 'crash.db');
const uploadDir = path.join(dir, 'uploads');
const base = `http://127.0.0.1:${port}`;
const env = {
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  DATABASE_FILE: databaseFile,
  UPLOAD_DIR: uploadDir,
  WEB_DIST: path.join(dir, 'no-web'),
  BACKUP_DIR: '',
  STAFF_EMAIL: STAFF.email,
  STAFF_PASSWORD: STAFF.password,
  PUSH_SENDER: 'outbox',
  LOG_LEVEL: 'error',
  RATE_LIMIT_LOGIN: '100000',
  RATE_LIMIT_LOGIN_ACCOUNT: '100000',
  RATE_LIMIT_REGISTER: '100000',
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

function api(method: string, url: string, token: string | null, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  let payload: string | FormData | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  return fetch(`${base}/api${url}`, {
    method,
    headers,
    body: payload,
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
}

const KINDS = [
  'createVehicle',
  'updateVehicle',
  'uploadPhotos',
  'deletePhoto',
  'deleteVehicle',
  'register',
  'favorite',
  'unfavorite',
] as const;
type Kind = (typeof KINDS)[number];
const figures = Object.fromEntries(
  KINDS.map((k) => [k, { tried: 0, acked: 0, cut: 0, refused: 0, lost: 0 }]),
) as Record<Kind, { tried: number; acked: number; cut: number; refused: number; lost: number }>;

/** Runs one write: an answer with `okStatus` acknowledges it; no answer at all leaves it undecided. */
async function write(kind: Kind, send: () => Promise<Response>, okStatus: number[]): Promise<Response | 'cut' | null> {
  figures[kind].tried++;
  let res: Response;
  try {
    res = await send();
  } catch {
    figures[kind].cut++; // cut off by the kill: not acknowledged, so nothing is owed
    return 'cut';
  }
  if (!okStatus.includes(res.status)) {
    figures[kind].refused++;
    await res.body?.cancel();
    return null;
  }
  figures[kind].acked++;
  return res;
}

type PhotoState = 'live' | 'maybeDeleted' | 'deleted';

interface Tracked {
  id: number;
  /** The last acknowledged price, and one sent since whose answer never came. */
  price: number;
  pendingPrice: number | null;
  deleted: 'no' | 'maybe' | 'yes';
  photos: Map<number, PhotoState>;
  /** Its id was given to a vehicle created later: what the server shows under it is that one's. */
  superseded?: boolean;
}

interface Buyer {
  email: string;
  token: string;
  /** Per fixed vehicle: the acknowledged state, and one asked for since whose answer never came. */
  favorites: Map<number, { on: boolean; pending: boolean | null }>;
}

const vehicles: Tracked[] = [];
const buyers: Buyer[] = [];
const fixed: number[] = [];
/** Ids of deleted vehicles given again to new ones: a stale link or an open editor would act on another car. */
const reusedIds: number[] = [];
let serial = 0;

const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c0392b' } })
  .jpeg()
  .toBuffer();

const pick = <T>(list: T[]): T | undefined => list[Math.floor(Math.random() * list.length)];

async function createVehicle(token: string, own: Tracked[]): Promise<void> {
  const price = 50_000 + ++serial;
  const res = await write(
    'createVehicle',
    () =>
      api('POST', '/vehicles', token, { brand: 'Crash', model: 'Teste', modelYear: 2020, category: 'SEDAN', price }),
    [201],
  );
  if (res instanceof Response) {
    const { id } = (await res.json()) as { id: number };
    const earlier = vehicles.find((x) => x.id === id && !x.superseded);
    if (earlier !== undefined) {
      earlier.superseded = true;
      reusedIds.push(id);
    }
    const v: Tracked = { id, price, pendingPrice: null, deleted: 'no', photos: new Map() };
    own.push(v);
    vehicles.push(v);
  }
}

async function staffStep(token: string, own: Tracked[]): Promise<void> {
  const live = own.filter((v) => v.deleted === 'no');
  const v = pick(live);
  if (v === undefined || (live.length < 4 && Math.random() < 0.3)) return createVehicle(token, own);
  const r = Math.random();
  const livePhotos = [...v.photos].filter(([, s]) => s !== 'deleted').map(([id]) => id);
  if (r < 0.3) {
    const price = 50_000 + ++serial;
    v.pendingPrice = price;
    const res = await write('updateVehicle', () => api('PATCH', `/vehicles/${v.id}`, token, { price }), [204]);
    if (res instanceof Response) {
      v.price = price;
      v.pendingPrice = null;
    }
  } else if (r < 0.6 && livePhotos.length <= 14) {
    const form = new FormData();
    const count = 1 + Math.floor(Math.random() * 2);
    for (let i = 0; i < count; i++) form.append('fotos', new Blob([picture], { type: 'image/jpeg' }), `${i}.jpg`);
    const res = await write('uploadPhotos', () => api('POST', `/vehicles/${v.id}/photos`, token, form), [201]);
    if (res instanceof Response) {
      // The answer holds every photo of the vehicle; the new ones are those not known yet.
      for (const p of (await res.json()) as { id: number }[]) if (!v.photos.has(p.id)) v.photos.set(p.id, 'live');
    }
  } else if (r < 0.85 && livePhotos.length > 0) {
    const photoId = pick(livePhotos)!;
    v.photos.set(photoId, 'maybeDeleted');
    // A 404 says it is gone too: an earlier try whose answer never came went through.
    const res = await write(
      'deletePhoto',
      () => api('DELETE', `/vehicles/${v.id}/photos/${photoId}`, token),
      [204, 404],
    );
    if (res instanceof Response) v.photos.set(photoId, 'deleted');
  } else if (r >= 0.85) {
    v.deleted = 'maybe';
    const res = await write('deleteVehicle', () => api('DELETE', `/vehicles/${v.id}`, token), [204]);
    if (res instanceof Response) v.deleted = 'yes';
  }
}

async function buyerStep(): Promise<void> {
  const buyer = pick(buyers);
  if (buyer === undefined || Math.random() < 0.2) {
    const email = `comprador-${randomBytes(6).toString('hex')}@exemplo.com.br`;
    const password = `Compra-${randomBytes(12).toString('base64url')}`;
    const res = await write(
      'register',
      () => api('POST', '/auth/register', null, { name: 'Comprador de Teste', email, password }),
      [201],
    );
    if (res instanceof Response) {
      const { token } = (await res.json()) as { token: string };
      buyers.push({ email, token, favorites: new Map(fixed.map((id) => [id, { on: false, pending: null }])) });
    }
    return;
  }
  const vehicleId = pick(fixed)!;
  const fav = buyer.favorites.get(vehicleId)!;
  const on = !fav.on;
  fav.pending = on;
  const res = await write(
    on ? 'favorite' : 'unfavorite',
    () => api(on ? 'POST' : 'DELETE', `/favorites/${vehicleId}`, buyer.token),
    [204],
  );
  if (res instanceof Response) {
    fav.on = on;
    fav.pending = null;
  }
}

async function loop(step: () => Promise<void>, stop: { now: boolean }): Promise<void> {
  while (!stop.now) {
    await step();
    // A step that found nothing to do sent no request: without this, the kill's timer would never get its turn.
    await new Promise((r) => setImmediate(r));
  }
}

async function signIn(): Promise<string> {
  const res = await api('POST', '/auth/login', null, STAFF);
  if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/** Vehicles with photos stored as before their copies existed: only the full JPEG and its thumbnail. */
async function storeOldPhotos(): Promise<void> {
  fs.mkdirSync(uploadDir, { recursive: true });
  const store = openStore(databaseFile);
  try {
    for (let first = 0; first < OLD_PHOTOS; first += 20) {
      const v = await store.createVehicle({
        brand: 'Antigo',
        model: `Fotos ${first / 20 + 1}`,
        version: null,
        modelYear: 2019,
        manufactureYear: 2019,
        km: 0,
        color: null,
        fuelType: null,
        transmission: null,
        category: 'SEDAN',
        plate: null,
        fipeCode: null,
        fipeReference: null,
        fipeValue: null,
        price: 70_000,
        cost: null,
        notes: null,
      });
      const files = [];
      for (let i = first; i < Math.min(OLD_PHOTOS, first + 20); i++) {
        const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800">
          <rect width="1200" height="800" fill="hsl(${(i * 37) % 360} 45% 40%)"/>
          <circle cx="${200 + ((i * 97) % 800)}" cy="400" r="220" fill="#f4f1ea"/></svg>`;
        const image = sharp(Buffer.from(svg));
        const named = { file: `antiga-${i}.jpg`, thumbFile: `antiga-${i}-thumb.jpg` };
        fs.writeFileSync(path.join(uploadDir, named.file), await image.clone().jpeg({ quality: 82 }).toBuffer());
        fs.writeFileSync(path.join(uploadDir, named.thumbFile), await image.clone().resize(400).jpeg().toBuffer());
        files.push(named);
      }
      await store.addPhotos(v.id, files, 20);
    }
  } finally {
    await store.close();
  }
}

interface PhotoRow {
  file: string;
  thumb_file: string;
  variants: number;
}

function photoRows(): PhotoRow[] {
  const db = new Database(databaseFile, { readonly: true });
  try {
    return db.prepare('SELECT file, thumb_file, variants FROM photos').all() as PhotoRow[];
  } finally {
    db.close();
  }
}
const filesOf = (r: PhotoRow) => ({ file: r.file, thumbFile: r.thumb_file, variants: r.variants >= VARIANTS_VERSION });

const startedAt = Date.now();
console.log(`Pasta temporária: ${dir}`);
console.log(
  `Servidor em ${base}; ${kills} mortes com SIGKILL, ${STAFF_WRITERS} escritores da equipe e ${BUYER_WRITERS} de compradores.`,
);

// Before the first kill: old photos, one session for the whole run, and the vehicles buyers favourite.
await storeOldPhotos();
let child = startServer();
await waitForHealth(child);
const staffToken = await signIn();
for (let i = 0; i < FIXED_VEHICLES; i++) {
  const created = await api('POST', '/vehicles', staffToken, {
    brand: 'Fixo',
    model: `Favorito ${i}`,
    modelYear: 2021,
    category: 'SUV',
    price: 90_000,
  });
  const { id } = (await created.json()) as { id: number };
  const published = await api('PATCH', `/vehicles/${id}/publish`, staffToken, { published: true });
  if (created.status !== 201 || published.status !== 204) throw new Error('could not set up the fixed vehicles');
  fixed.push(id);
}

const owned: Tracked[][] = Array.from({ length: STAFF_WRITERS }, () => []);
let done = 0;
for (; done < kills && Date.now() - startedAt < TIME_LIMIT_MS; done++) {
  if (done > 0) {
    child = startServer();
    await waitForHealth(child);
  }
  const stop = { now: false };
  const writers = [
    ...owned.map((own) => loop(() => staffStep(staffToken, own), stop)),
    ...Array.from({ length: BUYER_WRITERS }, () => loop(buyerStep, stop)),
  ];
  await new Promise((r) => setTimeout(r, 150 + Math.random() * 1000));
  child.kill('SIGKILL');
  await stopped(child);
  stop.now = true;
  await Promise.all(writers);
}

/** Every file a row may name, its copies not yet made (or half made by a kill) included. */
function filesNamedByRows(): Set<string> {
  return new Set(photoRows().flatMap((r) => allPhotoFileNames(filesOf(r))));
}
/** Files at the top of the upload folder that no row names (the folder of files set aside is not one). */
function unnamedFiles(): number {
  const named = filesNamedByRows();
  return fs.readdirSync(uploadDir, { withFileTypes: true }).filter((e) => e.isFile() && !named.has(e.name)).length;
}
const setAside = () =>
  fs.existsSync(path.join(uploadDir, ORPHANS_DIR)) ? fs.readdirSync(path.join(uploadDir, ORPHANS_DIR)).length : 0;
const orphansAfterKills = unnamedFiles();
const copiesMadeDuringKills = photoRows().filter(
  (r) => r.variants >= VARIANTS_VERSION && /^antiga-/.test(r.file),
).length;

// One last start: its sweep runs, and then every acknowledged write is looked up through the API.
child = startServer();
await waitForHealth(child);
const problems: string[] = [];
const lose = (kind: Kind, what: string) => {
  figures[kind].lost++;
  problems.push(what);
};
const unreadableFiles: string[] = [];

if ((await api('GET', '/auth/me', staffToken)).status !== 200) problems.push('the staff session is gone');
for (const v of vehicles.filter((x) => !x.superseded)) {
  const res = await api('GET', `/vehicles/${v.id}`, staffToken);
  if (res.status === 404) {
    await res.body?.cancel();
    if (v.deleted === 'no') lose('createVehicle', `vehicle ${v.id} is missing`);
    continue;
  }
  if (res.status !== 200) {
    problems.push(`vehicle ${v.id} answered ${res.status}`);
    continue;
  }
  if (v.deleted === 'yes') lose('deleteVehicle', `vehicle ${v.id} came back`);
  const detail = (await res.json()) as { price: number; photos: { id: number; url: string; thumbUrl: string }[] };
  if (detail.price !== v.price && detail.price !== v.pendingPrice) {
    lose('updateVehicle', `vehicle ${v.id} costs ${detail.price}, not ${v.price}`);
  }
  const present = new Set(detail.photos.map((p) => p.id));
  for (const [photoId, state] of v.photos) {
    if (state === 'live' && !present.has(photoId)) lose('uploadPhotos', `photo ${photoId} is missing`);
    if (state === 'deleted' && present.has(photoId)) lose('deletePhoto', `photo ${photoId} came back`);
  }
  for (const p of detail.photos) {
    for (const url of [p.url, p.thumbUrl]) {
      const file = await fetch(`${base}${new URL(url).pathname}`, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      const bytes = Buffer.from(await file.arrayBuffer());
      const readable = await sharp(bytes)
        .metadata()
        .then(
          () => true,
          () => false,
        );
      if (file.status !== 200 || !readable) unreadableFiles.push(url);
    }
  }
}
// The old photos' copies come in the background after this start; then every file each row has must be sound.
const copiesUntil = Date.now() + 60_000;
const withoutCopies = () => photoRows().filter((r) => r.variants < VARIANTS_VERSION).length;
while (withoutCopies() > 0 && Date.now() < copiesUntil) await new Promise((r) => setTimeout(r, 100));
const photosWithoutCopies = withoutCopies();
for (const row of photoRows()) {
  for (const name of writtenPhotoFileNames(filesOf(row))) {
    const format = await sharp(path.join(uploadDir, name))
      .metadata()
      .then(
        (meta) => meta.format,
        () => null,
      );
    if (format !== (name.endsWith('.webp') ? 'webp' : 'jpeg')) unreadableFiles.push(name);
  }
}
for (const buyer of buyers) {
  const res = await api('GET', '/favorites', buyer.token);
  if (res.status !== 200) {
    await res.body?.cancel();
    lose('register', `buyer ${buyer.email} answered ${res.status}`);
    continue;
  }
  const favorites = new Set(((await res.json()) as { id: number }[]).map((v) => v.id));
  for (const [vehicleId, fav] of buyer.favorites) {
    if (fav.pending !== null || favorites.has(vehicleId) === fav.on) continue;
    lose(fav.on ? 'favorite' : 'unfavorite', `${buyer.email}: favourite ${vehicleId} is not ${fav.on}`);
  }
}
child.kill('SIGTERM');
await stopped(child);

const orphansAfterRestart = unnamedFiles();
const db = new Database(databaseFile, { readonly: true });
const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check);
const foreignKeys = db.pragma('foreign_key_check') as unknown[];
db.close();

const lost = KINDS.reduce((n, k) => n + figures[k].lost, 0);
const acked = KINDS.reduce((n, k) => n + figures[k].acked, 0);
const tried = KINDS.reduce((n, k) => n + figures[k].tried, 0);
const ok =
  done >= Math.min(kills, 20) &&
  problems.length === 0 &&
  reusedIds.length === 0 &&
  unreadableFiles.length === 0 &&
  photosWithoutCopies === 0 &&
  orphansAfterRestart === 0 &&
  integrity.join() === 'ok' &&
  foreignKeys.length === 0;
console.log(`Mortes: ${done} em ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
console.log('Escritas (tentadas / confirmadas / cortadas pela morte / recusadas / confirmadas perdidas):');
for (const k of KINDS) {
  const f = figures[k];
  console.log(`  ${k.padEnd(14)} ${f.tried} / ${f.acked} / ${f.cut} / ${f.refused} / ${f.lost}`);
}
console.log(`  ${'total'.padEnd(14)} ${tried} / ${acked} / - / - / ${lost}`);
for (const p of problems.slice(0, 20)) console.log(`  perdida: ${p}`);
console.log(`Ids de veículos apagados dados de novo a veículos novos: ${reusedIds.length}`);
console.log(`Arquivos de foto ilegíveis ou ausentes: ${unreadableFiles.length}`);
for (const f of unreadableFiles.slice(0, 10)) console.log(`  ilegível: ${f}`);
console.log(
  `Fotos antigas: ${copiesMadeDuringKills} de ${OLD_PHOTOS} ganharam as cópias de cartão e WebP entre as mortes; ` +
    `${photosWithoutCopies} ainda sem elas depois do reinício`,
);
console.log(
  `Arquivos sem linha: ${orphansAfterKills} depois das mortes, ${orphansAfterRestart} depois do reinício ` +
    `(${setAside()} separados em ${ORPHANS_DIR})`,
);
console.log(`integrity_check: ${integrity.join('; ')}; foreign_key_check: ${foreignKeys.length} problemas`);
console.log(ok ? 'Resultado: OK' : 'Resultado: FALHOU');
fs.rmSync(dir, { recursive: true, force: true });
process.exit(ok ? 0 : 1);
