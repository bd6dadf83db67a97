// Give every assert.ok a message: without one, a failing check makes Node parse this TypeScript
// source to word its message, which can spin for ever under tsx instead of failing.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { TestContext } from 'node:test';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { hashPassword } from '../src/auth.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { buildServer, type ServerDeps } from '../src/server.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { VehicleData } from '../src/store/types.ts';
import { startS3Fake, type S3Fake } from './s3-fake.ts';

/**
 * With PHOTO_STORE=s3 in the environment (`npm run test:s3`), every test server keeps its photos in one loopback
 * fake bucket, each under a prefix named after its folder, so that a restart finds its own and no other's.
 */
export const photoBucket: S3Fake | null = process.env.PHOTO_STORE === 's3' ? await startS3Fake({ unref: true }) : null;

export interface TestApp {
  app: FastifyInstance;
  store: SqliteStore;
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
  return loadConfig({
    ...photoBucket?.env(path.basename(dir)),
    DATABASE_FILE: path.join(dir, 'test.db'),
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
  const store = new SqliteStore(config.databaseFile);
  const app = await buildServer(config, { ...deps, store });
  await app.ready();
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
