import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { passwordProblem } from './passwords.ts';

/** Expo's push service. */
export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';

export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type PushSenderKind = 'outbox' | 'expo';

export type FipeSourceKind = 'shipped' | 'online';

export interface RateLimits {
  /** Attempts per minute and address. */
  login: number;
  register: number;
  lead: number;
  plate: number;
  /** Push-token registrations. */
  push: number;
  /** Sign-in attempts per account and quarter hour, from any address. */
  loginAccount: number;
  /** Password-reset codes asked and entered, per minute and address, and per quarter hour for one e-mail. */
  reset: number;
}

/** Where mail goes: an SMTP server, or nowhere (it waits in the outbox). */
export interface MailSettings {
  smtp: SmtpSettings | null;
  /** The sender, as the From header shows it. */
  from: string;
}

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (smtps://); otherwise STARTTLS, required unless the server is on this machine. */
  secure: boolean;
  requireTls: boolean;
  user: string | null;
  password: string | null;
}

/** Fastify's trustProxy: false, how many proxies stand in front, or their addresses. */
export type TrustProxy = false | number | string[];

/** In milliseconds. */
export interface Timeouts {
  /** From connection to the end of the request headers. */
  headers: number;
  /** For a JSON body to arrive, once the headers are in. */
  body: number;
  /** For a whole request, photo uploads included; also the longest a connection may stay silent. */
  upload: number;
  /** An idle connection between requests. */
  keepAlive: number;
}

export interface StaffSeed {
  email: string;
  password: string;
  name: string;
}

/** Where plate lookups are answered from. */
export type PlateProviderConfig =
  | { kind: 'test' }
  | {
      kind: 'http';
      /** The service's address, with `{plate}` where the plate goes. */
      url: string;
      token: string | null;
      /** `Authorization` carries "Bearer TOKEN"; any other header carries the token as it is. */
      authHeader: string;
      timeoutMs: number;
    };

/** Where photo files live: the upload folder, or an S3-compatible bucket. */
export type PhotoStoreConfig =
  | { kind: 'disk' }
  | {
      kind: 's3';
      bucket: string;
      /** Null for AWS itself; an S3-compatible service's address otherwise. */
      endpoint: string | null;
      region: string;
      /** Both or neither; neither leaves them to the AWS SDK's own chain (environment, profile, instance role). */
      accessKeyId: string | null;
      secretAccessKey: string | null;
      forcePathStyle: boolean;
      /** Where this shop's keys start in the bucket ("" or ending in "/"): several shops may share one bucket. */
      prefix: string;
      /** Base of photo addresses (a CDN, or the bucket's `photos/` prefix), without a trailing "/". */
      publicUrl: string;
    };

export interface Config {
  port: number;
  host: string;
  databaseFile: string;
  /** A PostgreSQL database instead of the SQLite file, when set. */
  databaseUrl: string | null;
  uploadDir: string;
  photoStore: PhotoStoreConfig;
  /** Base of photo addresses, without a trailing "/"; null derives it from each request. */
  publicUrl: string | null;
  whatsappNumber: string;
  corsOrigins: string[];
  /** Folder of the app's web export; null when it is absent. */
  webDist: string | null;
  pushSender: PushSenderKind;
  staff: StaffSeed | null;
  rateLimits: RateLimits;
  trustProxy: TrustProxy;
  /** Days a session may go unused before it ends; every use renews it. */
  sessionIdleDays: number;
  timeouts: Timeouts;
  /** Requests one connection may carry before it is closed. */
  maxRequestsPerSocket: number;
  /** Open connections at once; more are refused. */
  maxConnections: number;
  /** Open connections at once from one address (a trusted proxy aside); more are refused with a 503. */
  maxConnectionsPerAddress: number;
  logLevel: string;
  /** Largest accepted photo, in bytes. */
  maxPhotoBytes: number;
  /** Most pixels a photo may have, read from its header before it is decoded. */
  maxPhotoPixels: number;
  /** Longest side a photo may have, read from its header like the pixels. */
  maxPhotoSide: number;
  /** Most of the photo files the start-up sweep deletes at once (0 to 1); past it, or with no vehicle, it sets them aside. */
  orphanSweepMaxShare: number;
  /** Catalogue answers kept in memory until the next write; 0 turns the cache off. */
  catalogCacheSize: number;
  /** One log line per request at info; otherwise only failures and slow requests are logged. */
  logRequests: boolean;
  /** Requests slower than this, in milliseconds, are logged as warnings. */
  slowRequestMs: number;
  /** Notices to every buyer that staff may send per calendar day in the shop's time zone. */
  broadcastsPerDay: number;
  /** "Chegou um carro do seu alerta" notices one account may get per calendar day in the shop's time zone. */
  alertNoticesPerDay: number;
  /** Whether /api/docs serves the browsable API description (the JSON document is always served). */
  apiDocs: boolean;
  /** Where scheduled backups go; null runs none (`npm run backup` works either way). */
  backupDir: string | null;
  backupEveryHours: number;
  /** Copies of the database kept in the backup folder. */
  backupKeep: number;
  plateProvider: PlateProviderConfig;
  /** The suggested price is the FIPE value less this percent, rounded down to hundreds. */
  priceSuggestionDiscount: number;
  fipe: FipeSettings;
  mail: MailSettings;
  /** Redis for the state every instance must share (rate limits, the view dedupe); null keeps it in process. */
  redisUrl: string | null;
  /** Where PUSH_SENDER=expo delivers; Expo's push service unless told (tests point it at a fake). */
  expoPushUrl: string;
}

export interface FipeSettings {
  /** `shipped`: the slice of the table that comes with the server; `online`: a FIPE JSON API at `apiUrl`. */
  source: FipeSourceKind;
  apiUrl: string | null;
  apiToken: string | null;
  ratePerMinute: number;
  timeoutMs: number;
  /** The first wait after a throttled or failed call; each further one doubles. */
  retryMs: number;
  /** How often the server asks for a new month and re-prices the stock. */
  refreshMs: number;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function positiveInt(env: Env, key: string, fallback: number, max = 1_000_000): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    throw new ConfigError(`${key} deve ser um número inteiro entre 1 e ${max} (recebido: "${raw}")`);
  }
  return Number(raw);
}

/** A share written in percent ("10" or "10%"), given as a fraction. */
function percent(env: Env, key: string, fallback: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback / 100;
  const digits = raw.replace(/\s*%$/, '');
  if (!/^\d+$/.test(digits) || Number(digits) > 100) {
    throw new ConfigError(`${key} deve ser uma porcentagem inteira entre 0 e 100 (recebido: "${raw}")`);
  }
  return Number(digits) / 100;
}

function resolvePath(value: string): string {
  return path.resolve(SERVER_ROOT, value);
}

function httpUrl(key: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${key} não é um endereço válido: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${key} deve começar com http:// ou https://`);
  }
  return raw.replace(/\/+$/, '');
}

// The names proxy-addr knows for address ranges.
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (raw === 'true') {
    // Trusting every hop makes the client-written leftmost X-Forwarded-For the address that rate limits count.
    throw new ConfigError(
      'TRUST_PROXY=true confiaria em qualquer X-Forwarded-For enviado pelo cliente. Informe quantos proxies ficam ' +
        'na frente do servidor (ex.: TRUST_PROXY=1) ou os endereços deles (ex.: TRUST_PROXY=10.0.0.1,10.0.0.2)',
    );
  }
  if (/^\d+$/.test(raw)) return positiveInt(env, 'TRUST_PROXY', 1, 10);
  const proxies = raw.split(',').map((p) => p.trim());
  for (const proxy of proxies) {
    const [address, prefix, ...rest] = proxy.split('/');
    const family = net.isIP(address ?? '');
    const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!PROXY_RANGES.includes(proxy) && (family === 0 || !prefixOk || rest.length > 0)) {
      throw new ConfigError(
        `TRUST_PROXY deve ser um número de proxies (ex.: 1) ou uma lista de endereços IP separados por vírgula ` +
          `(ex.: 10.0.0.1,10.0.0.2 ou 10.0.0.0/8); "${proxy}" não é um endereço`,
      );
    }
  }
  return proxies;
}

function timeouts(env: Env): Timeouts {
  const t: Timeouts = {
    headers: positiveInt(env, 'HEADERS_TIMEOUT_MS', 10_000, 600_000),
    body: positiveInt(env, 'BODY_TIMEOUT_MS', 30_000, 600_000),
    upload: positiveInt(env, 'UPLOAD_TIMEOUT_MS', 300_000, 3_600_000),
    keepAlive: positiveInt(env, 'KEEP_ALIVE_TIMEOUT_MS', 65_000, 600_000),
  };
  // Node refuses a headers time-out longer than the whole request's.
  if (t.headers > t.upload || t.body > t.upload) {
    throw new ConfigError('HEADERS_TIMEOUT_MS e BODY_TIMEOUT_MS não podem passar de UPLOAD_TIMEOUT_MS');
  }
  return t;
}

// A header name as HTTP allows it.
const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function plateProvider(env: Env): PlateProviderConfig {
  const kind = text(env, 'PLATE_PROVIDER') ?? 'test';
  if (kind === 'test') return { kind };
  if (kind !== 'http') throw new ConfigError('PLATE_PROVIDER deve ser "test" ou "http"');
  const raw = text(env, 'PLATE_API_URL');
  if (raw === undefined || !raw.includes('{plate}')) {
    throw new ConfigError('PLATE_PROVIDER=http exige PLATE_API_URL com {plate} no lugar da placa');
  }
  const url = new URL(httpUrl('PLATE_API_URL', raw.replaceAll('{plate}', 'PLACA')));
  const token = text(env, 'PLATE_API_TOKEN') ?? null;
  // The token would cross the network in the clear.
  if (token !== null && url.protocol === 'http:' && !isLoopback(url.hostname)) {
    throw new ConfigError('PLATE_API_URL deve usar https:// para enviar o PLATE_API_TOKEN');
  }
  const authHeader = text(env, 'PLATE_API_AUTH_HEADER') ?? 'Authorization';
  if (!HEADER_NAME.test(authHeader)) {
    throw new ConfigError(`PLATE_API_AUTH_HEADER não é um nome de cabeçalho válido: "${authHeader}"`);
  }
  return { kind, url: raw, token, authHeader, timeoutMs: positiveInt(env, 'PLATE_API_TIMEOUT_MS', 8000, 60_000) };
}

// S3's own rule for bucket names that work in both address styles.
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const S3_PREFIX = /^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/;

function photoStore(env: Env): PhotoStoreConfig {
  const kind = text(env, 'PHOTO_STORE') ?? 'disk';
  if (kind === 'disk') return { kind };
  if (kind !== 's3') throw new ConfigError('PHOTO_STORE deve ser "disk" ou "s3"');
  const bucket = text(env, 'S3_BUCKET');
  if (bucket === undefined) throw new ConfigError('PHOTO_STORE=s3 exige S3_BUCKET');
  if (!BUCKET_NAME.test(bucket)) throw new ConfigError(`S3_BUCKET não é um nome de bucket válido: "${bucket}"`);
  const publicUrl = text(env, 'PUBLIC_PHOTO_URL');
  if (publicUrl === undefined) {
    throw new ConfigError(
      'PHOTO_STORE=s3 exige PUBLIC_PHOTO_URL, o endereço público das fotos (uma CDN ou o prefixo photos/ do bucket)',
    );
  }
  const endpointRaw = text(env, 'S3_ENDPOINT');
  const endpoint = endpointRaw === undefined ? null : httpUrl('S3_ENDPOINT', endpointRaw);
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID') ?? null;
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY') ?? null;
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new ConfigError('S3_ACCESS_KEY_ID e S3_SECRET_ACCESS_KEY vão juntos: informe os dois ou nenhum');
  }
  // The keys would cross the network in the clear.
  if (
    endpoint !== null &&
    accessKeyId !== null &&
    endpoint.startsWith('http:') &&
    !isLoopback(new URL(endpoint).hostname)
  ) {
    throw new ConfigError('S3_ENDPOINT deve usar https:// fora da própria máquina');
  }
  const prefix = (text(env, 'S3_PREFIX') ?? '').replace(/^\/+|\/+$/g, '');
  // "." and ".." would read as folders to a CDN or a copy tool, though S3 takes them as plain text.
  if (prefix !== '' && (!S3_PREFIX.test(prefix) || prefix.split('/').some((part) => /^\.+$/.test(part)))) {
    throw new ConfigError(
      `S3_PREFIX deve ter partes de letras, dígitos, ".", "_" e "-" separadas por "/", sem "." nem ".." sozinhos (recebido: "${prefix}")`,
    );
  }
  const pathStyle = text(env, 'S3_FORCE_PATH_STYLE');
  if (pathStyle !== undefined && pathStyle !== 'true' && pathStyle !== 'false') {
    throw new ConfigError('S3_FORCE_PATH_STYLE deve ser "true" ou "false"');
  }
  return {
    kind,
    bucket,
    endpoint,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // Services other than AWS's mostly answer only at ENDPOINT/BUCKET.
    forcePathStyle: pathStyle === undefined ? endpoint !== null : pathStyle === 'true',
    prefix: prefix === '' ? '' : `${prefix}/`,
    publicUrl: httpUrl('PUBLIC_PHOTO_URL', publicUrl),
  };
}

// "Name <address>" or a bare address, without line breaks that would forge headers.
const MAIL_FROM = /^(?:[^<>\r\n]*<[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+)$/;

function mailSettings(env: Env): MailSettings {
  const from = text(env, 'MAIL_FROM') ?? 'Corvalto <nao-responda@corvalto.com.br>';
  if (!MAIL_FROM.test(from)) {
    throw new ConfigError(
      'MAIL_FROM deve ser um e-mail ou "Nome <e-mail>" (ex.: Corvalto <nao-responda@corvalto.com.br>)',
    );
  }
  const raw = text(env, 'SMTP_URL');
  if (raw === undefined) return { smtp: null, from };
  // The address may carry the password: no message here repeats it.
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('SMTP_URL não é um endereço válido (ex.: smtp://usuario:senha@smtp.exemplo.com.br:587)');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new ConfigError('SMTP_URL deve começar com smtp:// ou smtps://');
  }
  if (url.hostname === '') throw new ConfigError('SMTP_URL precisa do nome do servidor');
  const secure = url.protocol === 'smtps:';
  const port = url.port === '' ? (secure ? 465 : 587) : Number(url.port);
  const user = url.username === '' ? null : decodeURIComponent(url.username);
  const password = url.password === '' ? null : decodeURIComponent(url.password);
  // Off this machine, the password and the codes must not cross the network in the clear.
  const requireTls = !secure && !isLoopback(url.hostname);
  return { smtp: { host: url.hostname.replace(/^\[|\]$/g, ''), port, secure, requireTls, user, password }, from };
}

function expoPushUrl(env: Env): string {
  const raw = text(env, 'EXPO_PUSH_URL');
  if (raw === undefined) return EXPO_PUSH_URL;
  const url = new URL(httpUrl('EXPO_PUSH_URL', raw));
  // Notices name the buyers' devices: only loopback (a test's fake) may take them in the clear.
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
    throw new ConfigError('EXPO_PUSH_URL deve usar https://');
  }
  return raw;
}

function redisUrl(env: Env): string | null {
  const raw = text(env, 'REDIS_URL');
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The address may carry the password: the message does not repeat it.
    throw new ConfigError('REDIS_URL não é um endereço válido (ex.: redis://10.0.0.5:6379)');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new ConfigError('REDIS_URL deve começar com redis:// ou rediss:// (ex.: redis://10.0.0.5:6379)');
  }
  return raw;
}

/** Reads and checks every setting once; relative paths are taken from the server folder. */
export function loadConfig(env: Env = process.env): Config {
  const pushSender = text(env, 'PUSH_SENDER') ?? 'outbox';
  if (pushSender !== 'outbox' && pushSender !== 'expo') {
    throw new ConfigError('PUSH_SENDER deve ser "outbox" ou "expo"');
  }

  const whatsappNumber = text(env, 'WHATSAPP_NUMBER') ?? '5581999990000';
  if (!/^\d{10,15}$/.test(whatsappNumber)) {
    throw new ConfigError('WHATSAPP_NUMBER deve ter só dígitos, com DDI e DDD (ex.: 5581999990000)');
  }

  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL deve ser um de: ${LOG_LEVELS.join(', ')}`);
  }

  const corsOrigins = (text(env, 'CORS_ORIGINS') ?? 'http://localhost:8081')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => httpUrl('CORS_ORIGINS', o));

  const publicUrlRaw = text(env, 'PUBLIC_URL');
  const backupDirRaw = text(env, 'BACKUP_DIR');
  const databaseUrl = text(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL deve começar com postgres:// ou postgresql://');
  }

  const staffEmail = text(env, 'STAFF_EMAIL');
  const staffPassword = env.STAFF_PASSWORD;
  let staff: StaffSeed | null = null;
  if (staffEmail !== undefined) {
    const name = text(env, 'STAFF_NAME') ?? 'Equipe Corvalto';
    if (!staffPassword) throw new ConfigError('STAFF_EMAIL exige STAFF_PASSWORD');
    const problem = passwordProblem(staffPassword, { email: staffEmail, name }, true);
    if (problem !== null) throw new ConfigError(`STAFF_PASSWORD: ${problem}`);
    staff = { email: staffEmail, password: staffPassword, name };
  }

  const fipeSource = text(env, 'FIPE_SOURCE') ?? 'shipped';
  if (fipeSource !== 'shipped' && fipeSource !== 'online') {
    throw new ConfigError('FIPE_SOURCE deve ser "shipped" ou "online"');
  }
  const fipeApiUrl = text(env, 'FIPE_API_URL');
  if (fipeSource === 'online' && fipeApiUrl === undefined) {
    throw new ConfigError('FIPE_SOURCE=online exige FIPE_API_URL (ex.: https://servico-fipe.exemplo/api/v2)');
  }

  return {
    port: positiveInt(env, 'PORT', 3333, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    databaseFile: resolvePath(text(env, 'DATABASE_FILE') ?? 'data/corvalto.db'),
    databaseUrl,
    uploadDir: resolvePath(text(env, 'UPLOAD_DIR') ?? 'data/uploads'),
    photoStore: photoStore(env),
    publicUrl: publicUrlRaw === undefined ? null : httpUrl('PUBLIC_URL', publicUrlRaw),
    whatsappNumber,
    corsOrigins,
    webDist: resolvePath(text(env, 'WEB_DIST') ?? '../dist'),
    pushSender,
    staff,
    rateLimits: {
      login: positiveInt(env, 'RATE_LIMIT_LOGIN', 10),
      register: positiveInt(env, 'RATE_LIMIT_REGISTER', 5),
      lead: positiveInt(env, 'RATE_LIMIT_LEAD', 30),
      plate: positiveInt(env, 'RATE_LIMIT_PLATE', 30),
      push: positiveInt(env, 'RATE_LIMIT_PUSH', 10),
      loginAccount: positiveInt(env, 'RATE_LIMIT_LOGIN_ACCOUNT', 10),
      reset: positiveInt(env, 'RATE_LIMIT_RESET', 5),
    },
    trustProxy: trustProxy(env),
    sessionIdleDays: positiveInt(env, 'SESSION_IDLE_DAYS', 60, 3650),
    timeouts: timeouts(env),
    maxRequestsPerSocket: positiveInt(env, 'MAX_REQUESTS_PER_SOCKET', 1000),
    maxConnections: positiveInt(env, 'MAX_CONNECTIONS', 1000),
    maxConnectionsPerAddress: positiveInt(env, 'MAX_CONNECTIONS_PER_ADDRESS', 50),
    logLevel,
    maxPhotoBytes: positiveInt(env, 'MAX_PHOTO_MB', 12, 100) * 1024 * 1024,
    maxPhotoPixels: positiveInt(env, 'MAX_PHOTO_MEGAPIXELS', 50, 250) * 1_000_000,
    maxPhotoSide: positiveInt(env, 'MAX_PHOTO_SIDE', 12_000, 65_535),
    orphanSweepMaxShare: percent(env, 'ORPHAN_SWEEP_MAX_SHARE', 10),
    catalogCacheSize: text(env, 'CATALOG_CACHE') === '0' ? 0 : positiveInt(env, 'CATALOG_CACHE', 500, 100_000),
    logRequests: text(env, 'LOG_REQUESTS') === 'true',
    slowRequestMs: positiveInt(env, 'SLOW_REQUEST_MS', 1000, 600_000),
    broadcastsPerDay: positiveInt(env, 'BROADCASTS_PER_DAY', 3, 100),
    alertNoticesPerDay: positiveInt(env, 'ALERT_NOTICES_PER_DAY', 3, 100),
    apiDocs: text(env, 'API_DOCS') !== 'false',
    backupDir: backupDirRaw === undefined ? null : resolvePath(backupDirRaw),
    backupEveryHours: positiveInt(env, 'BACKUP_EVERY_HOURS', 24, 24 * 31),
    backupKeep: positiveInt(env, 'BACKUP_KEEP', 7, 1000),
    plateProvider: plateProvider(env),
    priceSuggestionDiscount: Math.round(percent(env, 'PRICE_SUGGESTION_DISCOUNT', 10) * 100),
    fipe: {
      source: fipeSource,
      apiUrl: fipeApiUrl === undefined ? null : httpUrl('FIPE_API_URL', fipeApiUrl),
      apiToken: text(env, 'FIPE_API_TOKEN') ?? null,
      ratePerMinute: positiveInt(env, 'FIPE_RATE_PER_MINUTE', 60, 1_000_000),
      timeoutMs: positiveInt(env, 'FIPE_TIMEOUT_MS', 5000, 60_000),
      retryMs: positiveInt(env, 'FIPE_RETRY_MS', 1000, 60_000),
      refreshMs: positiveInt(env, 'FIPE_REFRESH_MS', 86_400_000, 24 * 86_400_000),
    },
    mail: mailSettings(env),
    redisUrl: redisUrl(env),
    expoPushUrl: expoPushUrl(env),
  };
}
