import fs from 'node:fs';
import { hashPassword, verifyPassword } from './auth.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { isPrivateListen } from './limits.ts';
import { passwordProblem } from './passwords.ts';
import { openPhotoStore, type PhotoStore } from './photo-store.ts';
import { buildServer } from './server.ts';
import { connectStore, type StaffRole, type Store } from './store/index.ts';

export interface StaffAccount {
  email: string;
  name: string;
  password: string;
  role: StaffRole;
}

/** A staff password that may not be used; its message is fit to print. */
export class StaffPasswordError extends Error {}

/**
 * Creates a staff account or brings an existing one to this password and role, which must be
 * at least 12 characters and not among the easily guessed.
 * An account that already matches is left alone, so its open sessions survive a restart.
 */
export async function ensureStaffAccount(
  store: Store,
  account: StaffAccount,
): Promise<'created' | 'updated' | 'unchanged'> {
  const email = account.email.trim().toLowerCase();
  const problem = passwordProblem(account.password, { email, name: account.name }, true);
  if (problem !== null) throw new StaffPasswordError(problem);
  const existing = await store.findUserByEmail(email);
  if (
    existing &&
    existing.role === account.role &&
    existing.name === account.name &&
    (await verifyPassword(existing.passwordHash, account.password))
  ) {
    return 'unchanged';
  }
  return store.saveStaff({
    email,
    name: account.name,
    phone: null,
    passwordHash: await hashPassword(account.password),
    role: account.role,
  });
}

/** Creates or updates the ADMIN account named by STAFF_EMAIL, when set. */
export async function ensureConfiguredStaff(store: Store, config: Config): Promise<void> {
  if (!config.staff) return;
  await ensureStaffAccount(store, { ...config.staff, role: 'ADMIN' });
}

/**
 * What an operator should hear at start: a hop count that anyone reaching the port directly could
 * use to write their own address, and a database that other users of the machine can read.
 */
export function startWarnings(config: Config, databaseMode: number | null): string[] {
  const warnings: string[] = [];
  if (typeof config.trustProxy === 'number' && !isPrivateListen(config.host)) {
    warnings.push(
      `TRUST_PROXY=${config.trustProxy} confia no X-Forwarded-For de quem chega direto à porta, e HOST=${config.host} ` +
        'aceita conexões de fora: um cliente sem o proxy escolhe o próprio endereço e escapa dos limites. Escute só ' +
        'em loopback ou num endereço privado, ou informe os endereços do proxy (ex.: TRUST_PROXY=10.0.0.1).',
    );
  }
  if (databaseMode !== null && (databaseMode & 0o077) !== 0) {
    warnings.push(
      `${config.databaseFile} pode ser lido por outros usuários da máquina (modo ${(databaseMode & 0o777).toString(8)}): ` +
        'rode chmod 600 nele e nos seus arquivos -wal e -shm, e chmod 700 nas pastas de dados e de backup.',
    );
  }
  return warnings;
}

function fileMode(file: string): number | null {
  try {
    return fs.statSync(file).mode;
  } catch {
    return null;
  }
}

/** Opens the database, starts listening and prints where. Shared by `start` and `demo`. */
export async function start(config: Config, beforeListen?: (store: Store, photos: PhotoStore) => Promise<void>) {
  const store = await connectStore(config);
  const photos = openPhotoStore(config);
  await ensureConfiguredStaff(store, config);
  if (beforeListen) await beforeListen(store, photos);
  const app = await buildServer(config, { store, photos });
  app.addHook('onClose', async () => {
    photos.close();
    await store.close();
  });
  for (const warning of startWarnings(config, config.databaseUrl === null ? fileMode(config.databaseFile) : null))
    app.log.warn(warning);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  const address = await app.listen({ port: config.port, host: config.host });
  process.stdout.write(`Servidor da Corvalto no ar em ${address} (API em ${address}/api)\n`);
  return { app, address, store };
}

/**
 * Files this process makes (the database, its WAL, photos, backups) are for its own user alone: 0600,
 * and folders 0700. The server reads photos itself to serve them, so nothing it serves is lost.
 */
export function restrictNewFiles(): void {
  process.umask(0o077);
}

/** Reads the settings at the start of the server and of every command, and restricts the files they make. */
export function loadConfigOrExit(): Config {
  restrictNewFiles();
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuração inválida: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
}
