import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type PushSenderKind = 'outbox' | 'expo';

export interface RateLimits {
  /** Attempts per minute and address. */
  login: number;
  register: number;
  lead: number;
  plate: number;
}

export interface StaffSeed {
  email: string;
  password: string;
  name: string;
}

export interface Config {
  port: number;
  host: string;
  databaseFile: string;
  uploadDir: string;
  /** Base of photo addresses, without a trailing "/"; null derives it from each request. */
  publicUrl: string | null;
  whatsappNumber: string;
  corsOrigins: string[];
  /** Folder of the app's web export; null when it is absent. */
  webDist: string | null;
  pushSender: PushSenderKind;
  staff: StaffSeed | null;
  rateLimits: RateLimits;
  trustProxy: boolean;
  logLevel: string;
  /** Largest accepted photo, in bytes. */
  maxPhotoBytes: number;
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

  const staffEmail = text(env, 'STAFF_EMAIL');
  const staffPassword = env.STAFF_PASSWORD;
  let staff: StaffSeed | null = null;
  if (staffEmail !== undefined) {
    if (!staffPassword || staffPassword.length < 8) {
      throw new ConfigError('STAFF_EMAIL exige STAFF_PASSWORD com pelo menos 8 caracteres');
    }
    staff = { email: staffEmail, password: staffPassword, name: text(env, 'STAFF_NAME') ?? 'Equipe Corvalto' };
  }

  return {
    port: positiveInt(env, 'PORT', 3333, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    databaseFile: resolvePath(text(env, 'DATABASE_FILE') ?? 'data/corvalto.db'),
    uploadDir: resolvePath(text(env, 'UPLOAD_DIR') ?? 'data/uploads'),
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
    },
    trustProxy: text(env, 'TRUST_PROXY') === 'true',
    logLevel,
    maxPhotoBytes: positiveInt(env, 'MAX_PHOTO_MB', 12, 100) * 1024 * 1024,
  };
}
