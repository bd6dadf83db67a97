/*
 * Builds the queries that keep user accounts and their sessions in `users` and `auth_tokens`, as
 * an object of methods sharing one `db`. Sign-up makes buyers, while staff accounts are created or
 * overwritten through a separate upsert keyed on e-mail. A session is a row found by its token
 * hash, and its `last_used_at` decides whether a lookup still accepts it and whether the idle
 * sweep deletes it. Password and token hashes arrive ready-made from the caller and are stored as
 * given.
 */
import { SESSION_RENEW_MS } from '../sqlite/accounts.ts';
import { type IdRow, type UserRow, type UserWithHashRow, toUser, toUserWithHash } from '../rows.ts';
import {
  LastAdminError,
  type NewUser,
  type ShopProfile,
  type StaffRole,
  type User,
  type UserWithHash,
} from '../types.ts';
import { type Db, isUniqueViolation } from './db.ts';

/**
 * The user's columns joined with the session's own last use, so one query serves both the lookup
 * and the renewal check.
 */
interface SessionRow extends UserRow {
  last_used_at: number;
}

/**
 * `$3` fills both times, so a new session starts out as just used.
 */
const INSERT_TOKEN = `INSERT INTO auth_tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)`;

/** Users and their sessions. */
export function accounts(db: Db) {
  return {
    async createUser(user: NewUser, tokenHash?: string): Promise<User | null> {
      try {
        // The account and its first session share one transaction, so a failed token insert does
        // not leave a user behind.
        return await db.tx(async (sql) => {
          const now = Date.now();
          const cnpj = user.cnpj ?? null;
          const storeName = user.storeName ?? null;
          const row = await sql.get<IdRow>(
            `INSERT INTO users (name, email, phone, password_hash, role, created_at, cnpj, store_name)
             VALUES ($1, $2, $3, $4, 'BUYER', $5, $6, $7) RETURNING id`,
            [user.name, user.email, user.phone, user.passwordHash, now, cnpj, storeName],
          );
          const id = row!.id;
          if (tokenHash !== undefined) await sql.run(INSERT_TOKEN, [tokenHash, id, now]);
          return { id, name: user.name, email: user.email, role: 'BUYER' as const, cnpj, storeName };
        });
      } catch (err) {
        // Only a taken e-mail becomes null; another failure, a clash on a different key included,
        // reaches the caller.
        if (isUniqueViolation(err, 'users_email_key')) return null;
        throw err;
      }
    },

    async findUserByEmail(email: string): Promise<UserWithHash | null> {
      const r = await db.get<UserWithHashRow>(
        `SELECT id, name, email, role, cnpj, store_name, password_hash FROM users WHERE email = $1`,
        [email],
      );
      return r ? toUserWithHash(r) : null;
    },

    // `idleSince` is the oldest last use still accepted, in epoch milliseconds: with 1000, a
    // session last used at 1000 passes and one at 999 gives null, the same as an unknown token.
    async findUserByToken(tokenHash: string, idleSince: number): Promise<User | null> {
      const r = await db.get<SessionRow>(
        `SELECT u.id, u.name, u.email, u.role, u.cnpj, u.store_name, t.last_used_at
         FROM auth_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1 AND t.last_used_at >= $2`,
        [tokenHash, idleSince],
      );
      if (!r) return null;
      const now = Date.now();
      // Renewing only after this interval spares a write on each request. The stored time can
      // therefore lag behind real use by up to that long, so the idle period callers allow must be
      // longer than it.
      if (now - r.last_used_at >= SESSION_RENEW_MS) {
        await db.run(`UPDATE auth_tokens SET last_used_at = $1 WHERE token_hash = $2`, [now, tokenHash]);
      }
      return toUser(r);
    },

    async saveStaff(account: NewUser & { role: StaffRole }): Promise<'created' | 'updated'> {
      return db.tx(
        async (sql) => {
          const existing = await sql.get<IdRow>(`SELECT id FROM users WHERE email = $1 FOR UPDATE`, [account.email]);
          if (existing) {
            // The phone passed in is not written here: an existing account keeps its own, along
            // with its id.
            await sql.run(`UPDATE users SET name = $1, password_hash = $2, role = $3 WHERE id = $4`, [
              account.name,
              account.passwordHash,
              account.role,
              existing.id,
            ]);
            // A new password ends the sessions opened with the old one.
            await sql.run(`DELETE FROM auth_tokens WHERE user_id = $1`, [existing.id]);
            return 'updated' as const;
          }
          await sql.run(
            `INSERT INTO users (name, email, phone, password_hash, role, created_at) VALUES ($1, $2, $3, $4, $5, $6)`,
            [account.name, account.email, account.phone, account.passwordHash, account.role, Date.now()],
          );
          return 'created' as const;
        },
        // Two saves of one new e-mail queue rather than meet at the unique key.
        { serial: true },
      );
    },

    async deleteUser(userId: number): Promise<void> {
      // Under the write lock, the check and the deletion go together: two admins leaving at once, from any
      // instance, cannot both see the other one still there.
      await db.tx(
        async (sql) => {
          // With admins 1 and 2, deleting 1 gives false; deleting 2 afterwards gives true and
          // throws. An unknown id yields no row, so the statements below simply match nothing.
          const last = await sql.get<{ last: boolean }>(
            `SELECT role = 'ADMIN' AND NOT EXISTS (SELECT 1 FROM users WHERE role = 'ADMIN' AND id <> $1) AS last
             FROM users WHERE id = $1`,
            [userId],
          );
          if (last?.last === true) throw new LastAdminError();
          await sql.run(`DELETE FROM favorites WHERE user_id = $1`, [userId]);
          // Before the sessions: ending them frees their push tokens, which would then stay behind.
          await sql.run(`DELETE FROM push_tokens WHERE user_id = $1`, [userId]);
          await sql.run(`DELETE FROM auth_tokens WHERE user_id = $1`, [userId]);
          // Leads outlive the account; they only lose their link to it.
          await sql.run(`UPDATE leads SET user_id = NULL WHERE user_id = $1`, [userId]);
          await sql.run(`DELETE FROM users WHERE id = $1`, [userId]);
        },
        { serial: true },
      );
    },

    async createToken(userId: number, tokenHash: string): Promise<void> {
      await db.run(INSERT_TOKEN, [tokenHash, userId, Date.now()]);
    },

    async deleteToken(tokenHash: string): Promise<void> {
      await db.run(`DELETE FROM auth_tokens WHERE token_hash = $1`, [tokenHash]);
    },

    // Strictly older, the exact complement of the `>=` in `findUserByToken`: given the same
    // cutoff, the sweep removes no session that lookup would accept.
    async deleteIdleTokens(idleSince: number): Promise<number> {
      return db.run(`DELETE FROM auth_tokens WHERE last_used_at < $1`, [idleSince]);
    },

    async updateShopProfile(userId: number, profile: ShopProfile): Promise<User | null> {
      // Each flag tells "not given" from "clear it": `{ storeName: null }` sends false, null,
      // true, null, so `cnpj` stays and `store_name` is emptied. No row comes back for an unknown
      // id, hence null.
      const r = await db.get<UserRow>(
        `UPDATE users SET cnpj = CASE WHEN $1 THEN $2 ELSE cnpj END, store_name = CASE WHEN $3 THEN $4 ELSE store_name END
         WHERE id = $5 RETURNING id, name, email, role, cnpj, store_name`,
        [
          profile.cnpj !== undefined,
          profile.cnpj ?? null,
          profile.storeName !== undefined,
          profile.storeName ?? null,
          userId,
        ],
      );
      return r ? toUser(r) : null;
    },
  };
}
