/*
 * Stores accounts together with the sessions that belong to them, where a session is known by a
 * token hash the caller supplies. The statements are prepared once and shared by the returned
 * methods. A session starts in createUser or createToken, is checked and now and then renewed by
 * findUserByToken, and ends by its own deletion, the idle sweep, a staff update or the removal of
 * its account. Methods that run several dependent writes do so in one transaction, so a throw
 * midway undoes them together.
 */
import type Database from 'better-sqlite3';
import { type IdRow, type UserRow, type UserWithHashRow, toUser, toUserWithHash } from '../rows.ts';
import {
  LastAdminError,
  type NewUser,
  type ShopProfile,
  type StaffRole,
  type User,
  type UserWithHash,
} from '../types.ts';
import { isUniqueViolation } from './shared.ts';

/** A session's last use is written at most this often, so that a busy session does not write on every request. */
export const SESSION_RENEW_MS = 60 * 60 * 1000;

/**
 * Carries the session's last use beside the user's columns, so findUserByToken can decide on a
 * renewal without a second query.
 */
interface SessionRow extends UserRow {
  last_used_at: number;
}

/**
 * Preparing compiles the SQL against the live schema, so the tables must already exist;
 * SqliteStore runs migrate before it builds the areas. Parameters bind by position, and swapping
 * two of the same type still compiles, so keep each tuple in step with its SQL.
 */
function prepare(db: Database.Database) {
  return {
    insertBuyer: db.prepare<[string, string, string | null, string, number, string | null, string | null]>(
      `INSERT INTO users (name, email, phone, password_hash, role, created_at, cnpj, store_name)
       VALUES (?, ?, ?, ?, 'BUYER', ?, ?, ?)`,
    ),
    insertStaff: db.prepare<[string, string, string | null, string, StaffRole, number]>(
      `INSERT INTO users (name, email, phone, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    userByEmail: db.prepare<[string], UserWithHashRow>(
      `SELECT id, name, email, role, cnpj, store_name, password_hash FROM users WHERE email = ?`,
    ),
    userIdByEmail: db.prepare<[string], IdRow>(`SELECT id FROM users WHERE email = ?`),
    userByToken: db.prepare<[string, number], SessionRow>(
      `SELECT u.id, u.name, u.email, u.role, u.cnpj, u.store_name, t.last_used_at
       FROM auth_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.last_used_at >= ?`,
    ),
    renewToken: db.prepare<[number, string]>(`UPDATE auth_tokens SET last_used_at = ? WHERE token_hash = ?`),
    deleteToken: db.prepare<[string]>(`DELETE FROM auth_tokens WHERE token_hash = ?`),
    deleteIdleTokens: db.prepare<[number]>(`DELETE FROM auth_tokens WHERE last_used_at < ?`),
    updateStaff: db.prepare<[string, string, StaffRole, number]>(
      `UPDATE users SET name = ?, password_hash = ?, role = ? WHERE id = ?`,
    ),
    insertToken: db.prepare<[string, number, number, number]>(
      `INSERT INTO auth_tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)`,
    ),
    deleteTokensOf: db.prepare<[number]>(`DELETE FROM auth_tokens WHERE user_id = ?`),
    deleteFavoritesOf: db.prepare<[number]>(`DELETE FROM favorites WHERE user_id = ?`),
    deletePushTokensOf: db.prepare<[number]>(`DELETE FROM push_tokens WHERE user_id = ?`),
    unlinkLeadsOf: db.prepare<[number]>(`UPDATE leads SET user_id = NULL WHERE user_id = ?`),
    deleteUser: db.prepare<[number]>(`DELETE FROM users WHERE id = ?`),
    userById: db.prepare<[number], UserRow>(`SELECT id, name, email, role, cnpj, store_name FROM users WHERE id = ?`),
    updateShop: db.prepare<[number, string | null, number, string | null, number]>(
      `UPDATE users SET cnpj = CASE WHEN ? THEN ? ELSE cnpj END, store_name = CASE WHEN ? THEN ? ELSE store_name END
       WHERE id = ?`,
    ),
    isLastAdmin: db
      .prepare<[number, number], number>(
        `SELECT role = 'ADMIN' AND NOT EXISTS (SELECT 1 FROM users WHERE role = 'ADMIN' AND id <> ?)
         FROM users WHERE id = ?`,
      )
      .pluck(),
  };
}

/** Users and their sessions. */
export function accounts(db: Database.Database) {
  const sql = prepare(db);
  return {
    async createUser(user: NewUser, tokenHash?: string): Promise<User | null> {
      try {
        return db.transaction(() => {
          const now = Date.now();
          const cnpj = user.cnpj ?? null;
          const storeName = user.storeName ?? null;
          const info = sql.insertBuyer.run(user.name, user.email, user.phone, user.passwordHash, now, cnpj, storeName);
          const id = Number(info.lastInsertRowid);
          // Runs inside the same transaction as the user insert: if storing the session fails, the
          // new account is rolled back too.
          if (tokenHash !== undefined) sql.insertToken.run(tokenHash, id, now, now);
          return { id, name: user.name, email: user.email, role: 'BUYER' as const, cnpj, storeName };
        })();
      } catch (err) {
        // Only a taken email becomes null. Any other failure, such as a clash on the token,
        // reaches the caller as an error.
        if (isUniqueViolation(err, 'users.email')) return null;
        throw err;
      }
    },

    // The email is compared exactly as passed in; nothing is normalised here.
    async findUserByEmail(email: string): Promise<UserWithHash | null> {
      const r = sql.userByEmail.get(email);
      return r ? toUserWithHash(r) : null;
    },

    async findUserByToken(tokenHash: string, idleSince: number): Promise<User | null> {
      const r = sql.userByToken.get(tokenHash, idleSince);
      if (!r) return null;
      const now = Date.now();
      // The stored time may lag the real last use by almost an hour: a session written at 10:00
      // and used at 10:59 stays at 10:00, while a use at 11:00 renews it. An idle limit must
      // therefore be well above SESSION_RENEW_MS, or sessions in use would lapse.
      if (now - r.last_used_at >= SESSION_RENEW_MS) sql.renewToken.run(now, tokenHash);
      return toUser(r);
    },

    // The email decides between insert and update. An existing account, whatever its role, takes
    // the new name, password hash and role, but keeps its id, phone and shop fields.
    async saveStaff(account: NewUser & { role: StaffRole }): Promise<'created' | 'updated'> {
      return db.transaction(() => {
        const existing = sql.userIdByEmail.get(account.email);
        if (existing) {
          sql.updateStaff.run(account.name, account.passwordHash, account.role, existing.id);
          // A new password ends the sessions opened with the old one.
          sql.deleteTokensOf.run(existing.id);
          return 'updated' as const;
        }
        sql.insertStaff.run(account.name, account.email, account.phone, account.passwordHash, account.role, Date.now());
        return 'created' as const;
      })();
    },

    async deleteUser(userId: number): Promise<void> {
      // Immediate: the check and the deletion hold the write lock together, so two admins leaving at
      // once, from any connection, cannot both see the other one still there.
      db.transaction(() => {
        // For an unknown id the query yields no row, so the check passes and the statements below
        // change nothing. Throwing here rolls back before anything is deleted.
        if (sql.isLastAdmin.get(userId, userId) === 1) throw new LastAdminError();
        sql.deleteFavoritesOf.run(userId);
        // Before the sessions: ending them frees their push tokens, which would then stay behind.
        sql.deletePushTokensOf.run(userId);
        sql.deleteTokensOf.run(userId);
        // Leads outlive the account: they lose their link to it but stay counted for their
        // vehicle.
        sql.unlinkLeadsOf.run(userId);
        sql.deleteUser.run(userId);
      }).immediate();
    },

    async createToken(userId: number, tokenHash: string): Promise<void> {
      const now = Date.now();
      sql.insertToken.run(tokenHash, userId, now, now);
    },

    async deleteToken(tokenHash: string): Promise<void> {
      sql.deleteToken.run(tokenHash);
    },

    // The strict comparison complements the one in findUserByToken: a session last used exactly at
    // idleSince is still accepted there and is kept here.
    async deleteIdleTokens(idleSince: number): Promise<number> {
      return sql.deleteIdleTokens.run(idleSince).changes;
    },

    async updateShopProfile(userId: number, profile: ShopProfile): Promise<User | null> {
      return db.transaction(() => {
        const cnpj = profile.cnpj !== undefined;
        const storeName = profile.storeName !== undefined;
        // Each field travels as a flag and a value, because undefined means keep and null means
        // clear. A profile with only storeName 'X' binds 0, null, 1, 'X', so cnpj stays as it is.
        // The flags go through Number since better-sqlite3 does not bind booleans.
        sql.updateShop.run(Number(cnpj), profile.cnpj ?? null, Number(storeName), profile.storeName ?? null, userId);
        const r = sql.userById.get(userId);
        // An id without a user updates no row and ends up here as null.
        return r ? toUser(r) : null;
      })();
    },
  };
}
