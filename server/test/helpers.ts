// Give every assert.ok a message: without one, a failing check makes Node parse this TypeScript
// source to word its message, which can spin for ever under tsx instead of failing.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { TestContext } from 'node:test';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import sharp from 'sharp';
import { hashPassword } from '../src/auth.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { buildServer, type ServerDeps } from '../src/server.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { VehicleData } from '../src/store/types.ts';
import { startS3Fake, type S3Fake } from './s3-fake.ts';

/**
 * With PHOTO_STORE=s3 in the environment (`npm run test:s3`), every test server keeps its photos in one loopback
 * fake bucket, each under a prefix named after its folder, so that a restart finds its own and no other's.
 */
export const photoBucket: S3Fake | null = process.env.PHOTO_STORE === 's3' ? await startS3Fake({ unref: true }) : null;

/** `TEST_STORE=postgres` (set by `npm run test:postgres`) runs the tests on PostgreSQL. */
export const ON_POSTGRES = process.env.TEST_STORE === 'postgres';

/** Skips, on PostgreSQL, a test of what only SQLite has (its file, its plans, its migrations of old files). */
export function skipOnPostgres(t: TestContext, reason: string): boolean {
  if (ON_POSTGRES) t.skip(reason);
  return ON_POSTGRES;
}

export type TestStore = SqliteStore | PostgresStore;

let adminPool: pg.Pool | null = null;

/** The cluster's superuser, to make and drop the tests' databases. */
function admin(): pg.Pool {
  const url = process.env.TEST_POSTGRES_URL;
  if (!url) throw new Error('TEST_STORE=postgres needs TEST_POSTGRES_URL: run it through scripts/with-postgres.ts');
  adminPool ??= new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true });
  return adminPool;
}

/** One database per database file named, so that a second server on the same folder is a restart. */
function databaseOf(file: string): string {
  return `t_${createHash('sha256').update(file).digest('hex').slice(0, 20)}`;
}

function databaseUrlOf(file: string): string {
  const url = new URL(process.env.TEST_POSTGRES_URL ?? 'postgres://127.0.0.1/postgres');
  url.pathname = `/${databaseOf(file)}`;
  return url.toString();
}

/** A fresh database copied from the migrated template, made once per database file named. */
async function ensureDatabase(file: string): Promise<void> {
  const name = databaseOf(file);
  const known = await admin().query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
  if (known.rowCount === 0) {
    await admin().query(
      `CREATE DATABASE ${name} TEMPLATE ${process.env.TEST_POSTGRES_TEMPLATE ?? 'corvalto_template'}`,
    );
  }
}

async function dropDatabase(file: string): Promise<void> {
  await admin().query(`DROP DATABASE IF EXISTS ${databaseOf(file)} WITH (FORCE)`);
}

/** Every row of every table as text, to look for what must never be stored. */
export async function everyRowText(store: TestStore): Promise<string> {
  const tables = await rows<{ name: string }>(
    store,
    `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'`,
  );
  const texts = await Promise.all(tables.map(async (t) => rows(store, `SELECT * FROM ${t.name}`)));
  return JSON.stringify(texts);
}

/** The store of a test configuration, on the store the tests run on; a second one on the same folder reopens it. */
export async function openTestStore(config: Config): Promise<TestStore> {
  if (config.databaseUrl === null) return new SqliteStore(config.databaseFile);
  await ensureDatabase(config.databaseFile);
  return PostgresStore.open(config.databaseUrl);
}

/** Rows of a query on either store, with `?` for each parameter; for tests that look at the tables. */
export async function rows<R = Record<string, unknown>>(
  store: TestStore,
  text: string,
  params: unknown[] = [],
): Promise<R[]> {
  if (store instanceof SqliteStore) return store.db.prepare(text).all(...params) as R[];
  let n = 0;
  return store.db.all<R & object>(
    text.replace(/\?/g, () => `$${++n}`),
    params as never,
  );
}

/** Runs a statement on either store, with `?` for each parameter. */
export async function exec(store: TestStore, text: string, params: unknown[] = []): Promise<void> {
  if (store instanceof SqliteStore) {
    if (params.length === 0) store.db.exec(text);
    else store.db.prepare(text).run(...params);
    return;
  }
  let n = 0;
  await store.db.run(
    text.replace(/\?/g, () => `$${++n}`),
    params as never,
  );
}

/** The one number a query gives (a count, a value) on either store. */
export async function scalar(store: TestStore, text: string, params: unknown[] = []): Promise<number> {
  const [row] = await rows(store, text, params);
  const value = row === undefined ? undefined : Object.values(row)[0];
  if (typeof value !== 'number') throw new Error(`not a number from ${text}: ${String(value)}`);
  return value;
}

export interface TestApp {
  app: FastifyInstance;
  store: TestStore;
  config: Config;
  dir: string;
  close(): Promise<void>;
}

/** A folder of its own, removed when the test ends. */
export function tempDir(t: TestContext, name = 'test'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `corvalto-${name}-`));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The test settings of a server whose database and uploads live in `dir`. */
export function testConfig(dir: string, env: Record<string, string> = {}): Config {
  const file = path.resolve(env.DATABASE_FILE ?? path.join(dir, 'test.db'));
  return loadConfig({
    ...photoBucket?.env(path.basename(dir)),
    DATABASE_FILE: path.join(dir, 'test.db'),
    ...(ON_POSTGRES ? { DATABASE_URL: databaseUrlOf(file) } : {}),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    WEB_DIST: path.join(dir, 'no-web-export'),
    LOG_LEVEL: 'silent',
    RATE_LIMIT_LOGIN: '1000',
    RATE_LIMIT_REGISTER: '1000',
    RATE_LIMIT_LEAD: '1000',
    RATE_LIMIT_PLATE: '1000',
    RATE_LIMIT_PUSH: '1000',
    ...env,
  });
}

/** A server on `dir`'s database, which outlives it: a second one on the same folder is a restart. */
export async function serveAt(
  dir: string,
  env: Record<string, string> = {},
  deps: Omit<ServerDeps, 'store'> = {},
): Promise<TestApp> {
  const config = testConfig(dir, env);
  const store = await openTestStore(config);
  let app: FastifyInstance;
  try {
    app = await buildServer(config, { ...deps, store });
    await app.ready();
  } catch (err) {
    // A server that failed to start leaves no store open: PostgreSQL's connections would keep the tests alive.
    await store.close();
    throw err;
  }
  return {
    app,
    store,
    config,
    dir,
    async close() {
      await app.close();
      await store.close();
    },
  };
}

/** A server on its own temporary database and upload folder. */
export async function makeApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-test-'));
  const served = await serveAt(dir, env);
  return {
    ...served,
    async close() {
      await served.close();
      if (ON_POSTGRES) await dropDatabase(served.config.databaseFile);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function auth(token: string | undefined): Record<string, string> {
  return token ? { authorization: `Bearer ${token}` } : {};
}

export async function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  token?: string,
  body?: unknown,
): Promise<LightMyRequestResponse> {
  return app.inject({ method, url, headers: auth(token), ...(body === undefined ? {} : { payload: body as object }) });
}

let counter = 0;

export async function registerBuyer(
  app: FastifyInstance,
  email = `comprador${++counter}@exemplo.com.br`,
): Promise<string> {
  const res = await call(app, 'POST', '/api/auth/register', undefined, {
    name: 'Comprador',
    email,
    password: 'senha-segura-1',
  });
  if (res.statusCode !== 201) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
  return res.json().token as string;
}

export async function staffToken(t: TestApp, role: 'ADMIN' | 'STAFF' = 'STAFF'): Promise<string> {
  const email = `equipe${++counter}@corvalto.com.br`;
  await t.store.saveStaff({
    email,
    name: 'Equipe',
    phone: null,
    passwordHash: await hashPassword('senha-da-equipe'),
    role,
  });
  const res = await call(t.app, 'POST', '/api/auth/login', undefined, { email, password: 'senha-da-equipe' });
  return res.json().token as string;
}

export function vehicleData(overrides: Partial<VehicleData> = {}): VehicleData {
  return {
    brand: 'Hyundai',
    model: 'HB20S',
    version: 'Comfort Plus 1.6 Flex 16V Aut.',
    modelYear: 2018,
    manufactureYear: 2017,
    km: 61200,
    color: 'Prata',
    fuelType: 'Flex',
    transmission: 'Automático',
    category: 'SEDAN',
    plate: null,
    fipeCode: '015156-4',
    fipeReference: 'dezembro de 2026',
    fipeValue: 84500,
    price: 76900,
    cost: 71000,
    notes: 'Revisões em concessionária.',
    ...overrides,
  };
}

/** A vehicle straight in the store, published unless told otherwise. */
export async function addVehicle(t: TestApp, overrides: Partial<VehicleData> = {}, published = true) {
  const v = await t.store.createVehicle(vehicleData(overrides));
  if (published) await t.store.setPublished(v.id, true);
  return (await t.store.findVehicle(v.id))!;
}

export interface UploadFile {
  field?: string;
  filename: string;
  type: string;
  data: Buffer;
}

export function multipart(files: UploadFile[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----corvalto${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field ?? 'fotos'}"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export function upload(app: FastifyInstance, token: string, vehicleId: number, files: UploadFile[]) {
  const body = multipart(files);
  return app.inject({
    method: 'POST',
    url: `/api/vehicles/${vehicleId}/photos`,
    headers: { ...auth(token), ...body.headers },
    payload: body.payload,
  });
}

export function testImage(format: 'jpeg' | 'png' | 'webp' = 'jpeg', width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c0392b' } })
    .toFormat(format)
    .toBuffer();
}

export function jpegFile(data: Buffer, filename = 'foto.jpg'): UploadFile {
  return { filename, type: 'image/jpeg', data };
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([head, body, crc]);
}

/** A PNG whose header declares any size but whose pixels are missing: readable, never decodable. */
export function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(16))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

type Kept = Pick<Config, 'photoStore' | 'uploadDir'>;

function bucketPrefix(config: Kept): string | null {
  if (config.photoStore.kind !== 's3') return null;
  if (photoBucket === null) throw new Error("a server on a bucket other than the tests' own");
  return `${config.photoStore.prefix}photos/`;
}

/** The photo files a server keeps, wherever it keeps them: its upload folder, or its prefix of the bucket. */
export function photoFileNames(config: Kept): string[] {
  const prefix = bucketPrefix(config);
  if (prefix === null) return fs.existsSync(config.uploadDir) ? fs.readdirSync(config.uploadDir) : [];
  return photoBucket!.keys(prefix).map((key) => key.slice(prefix.length));
}

export function readPhotoFile(config: Kept, name: string): Buffer {
  const prefix = bucketPrefix(config);
  if (prefix === null) return fs.readFileSync(path.join(config.uploadDir, name));
  const found = photoBucket!.objects.get(prefix + name);
  if (found === undefined) throw new Error(`no photo file ${name} in the bucket`);
  return found.body;
}

export function photoFileExists(config: Kept, name: string): boolean {
  const prefix = bucketPrefix(config);
  return prefix === null ? fs.existsSync(path.join(config.uploadDir, name)) : photoBucket!.objects.has(prefix + name);
}

/** Puts a file among a server's photo files, as a crash or an older version would have left it. */
export function writePhotoFile(config: Kept, name: string, data: Buffer | string): void {
  const prefix = bucketPrefix(config);
  if (prefix === null) {
    fs.mkdirSync(config.uploadDir, { recursive: true });
    fs.writeFileSync(path.join(config.uploadDir, name), data);
    return;
  }
  const body = Buffer.from(data);
  const type = name.endsWith('.webp') ? 'image/webp' : 'image/jpeg';
  photoBucket!.objects.set(prefix + name, {
    body,
    contentType: type,
    cacheControl: null,
    lastModified: new Date(),
    version: 0,
  });
}

export function removePhotoFile(config: Kept, name: string): void {
  const prefix = bucketPrefix(config);
  if (prefix === null) fs.rmSync(path.join(config.uploadDir, name));
  else photoBucket!.objects.delete(prefix + name);
}

/** Changes whenever the file is written again. */
export function photoFileStamp(config: Kept, name: string): number {
  const prefix = bucketPrefix(config);
  if (prefix === null) return fs.statSync(path.join(config.uploadDir, name)).mtimeMs;
  const found = photoBucket!.objects.get(prefix + name);
  if (found === undefined) throw new Error(`no photo file ${name} in the bucket`);
  return found.version;
}

/** Where a photo's address starts on a server that gives no PUBLIC_URL. */
export function photoBase(config: Kept & Pick<Config, 'port'>): string {
  return config.photoStore.kind === 's3' ? config.photoStore.publicUrl : `http://127.0.0.1:${config.port}/uploads`;
}

/** Loads a photo as a browser would from the address a record gives: from the server itself, or from the bucket. */
export async function loadPhoto(
  t: Pick<TestApp, 'app' | 'config'>,
  url: string,
  headers: Record<string, string> = {},
): Promise<{ statusCode: number; headers: Record<string, string | undefined>; body: Buffer }> {
  if (t.config.photoStore.kind !== 's3') {
    const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname, headers });
    const flat = Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, v === undefined ? v : String(v)]));
    return { statusCode: res.statusCode, headers: flat, body: res.rawPayload };
  }
  const res = await fetch(url, { headers });
  return {
    statusCode: res.status,
    headers: Object.fromEntries(res.headers.entries()),
    body: Buffer.from(await res.arrayBuffer()),
  };
}

/** Makes every insert into `table` fail as a broken disk would, until the returned function undoes it. */
export async function failInserts(store: TestStore, table: string): Promise<() => Promise<void>> {
  if (store instanceof SqliteStore) {
    store.db.exec(
      `CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    return async () => void store.db.exec(`DROP TRIGGER fail_${table}`);
  }
  await store.db.run(`CREATE FUNCTION fail_${table}() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'disk I/O error'; END $$`);
  await store.db.run(
    `CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION fail_${table}()`,
  );
  return async () => {
    await store.db.run(`DROP TRIGGER fail_${table} ON ${table}`);
    await store.db.run(`DROP FUNCTION fail_${table}()`);
  };
}

/** The address of a fresh PostgreSQL database named after a folder, for servers started as processes. */
export async function testDatabaseUrl(dir: string): Promise<string> {
  const file = path.resolve(dir, 'shared.db');
  await ensureDatabase(file);
  return databaseUrlOf(file);
}

/** A PostgreSQL store of its own, for tests that set both stores side by side; null without a cluster. */
export async function openPostgresBeside(dir: string): Promise<PostgresStore | null> {
  if (!process.env.TEST_POSTGRES_URL) return null;
  const file = path.join(dir, 'beside.db');
  await ensureDatabase(file);
  return PostgresStore.open(databaseUrlOf(file));
}
