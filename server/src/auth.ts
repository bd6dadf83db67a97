import { createHash, randomBytes } from 'node:crypto';
import argon2 from 'argon2';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, SESSION_MESSAGE, STAFF_ONLY_MESSAGE } from './errors.ts';
import type { Store, User } from './store/types.ts';

const ARGON2_OPTIONS = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, ARGON2_OPTIONS);
}

let dummyHash: Promise<string> | undefined;

/** Computes the stand-in hash ahead, so that even the first unknown e-mail takes the usual time. */
export function prepareDummyHash(): void {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
}

/**
 * Checks a password against a stored hash; without a hash it still pays for one
 * verification, so an unknown e-mail answers as slowly as a wrong password.
 */
export async function verifyPassword(hash: string | null, password: string): Promise<boolean> {
  if (hash === null) {
    prepareDummyHash();
    await argon2.verify(await dummyHash!, password);
    return false;
  }
  try {
    return await argon2.verify(hash, password);
  } catch {
    return false;
  }
}

export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function isStaff(user: User | null): boolean {
  return user !== null && (user.role === 'ADMIN' || user.role === 'STAFF');
}

/** Who may call a route. Routes without one need a signed-in user. */
export type Access = 'public' | 'user' | 'staff';

declare module 'fastify' {
  interface FastifyRequest {
    user: User | null;
    /** The hash of the caller's session token, when the session is live. */
    sessionHash: string | null;
  }
  interface FastifyContextConfig {
    access?: Access;
  }
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The oldest last use a live session may have, for sessions that end after `idleDays` unused. */
export function liveSince(idleDays: number, now = Date.now()): number {
  return now - idleDays * DAY_MS;
}

/** Resolves the caller and refuses what its role may not reach (deny by default). */
export function authHook(store: Store, idleDays: number) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    request.user = null;
    request.sessionHash = null;
    if (request.is404) return;
    const token = bearer(request);
    if (token !== null) {
      // Token lookup is by its SHA-256, an index hit, so no secret is ever compared in memory.
      const hash = hashToken(token);
      request.user = await store.findUserByToken(hash, liveSince(idleDays));
      if (request.user !== null) request.sessionHash = hash;
    }
    const access = request.routeOptions.config.access ?? 'user';
    if (access === 'public') return;
    if (request.user === null) throw new HttpError(401, SESSION_MESSAGE);
    if (access === 'staff' && !isStaff(request.user)) throw new HttpError(403, STAFF_ONLY_MESSAGE);
  };
}

/** How often ended sessions are swept out of the database. */
export const SESSION_SWEEP_MS = 60 * 60 * 1000;

/** Removes ended sessions now (`first`) and then every `everyMs`, until `stop`. */
export function sweepSessions(
  store: Store,
  idleDays: number,
  onError: (err: unknown) => void,
  everyMs = SESSION_SWEEP_MS,
) {
  const sweep = () => store.deleteIdleTokens(liveSince(idleDays)).catch(onError);
  // The start waits for the first sweep: on a database across the network it would otherwise still be
  // running when the server is told to close.
  const first = sweep();
  const timer = setInterval(sweep, everyMs);
  timer.unref();
  return { first, stop: () => clearInterval(timer) };
}

/** The signed-in user of a route that required one. */
export function currentUser(request: FastifyRequest): User {
  if (request.user === null) throw new HttpError(401, SESSION_MESSAGE);
  return request.user;
}
