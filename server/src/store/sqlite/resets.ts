/*
 * Holds at most one password-reset code per user and carries the reset through to a new session. A
 * code is saved, then each try is counted before the caller gets the hash to compare, and a
 * completed reset swaps the password, tokens and code in one transaction. The comparison itself is
 * left to the caller.
 */
import type Database from 'better-sqlite3';
import type { ResetAttempt } from '../types.ts';

interface AttemptRow {
  code_hash: string;
  attempts: number;
}

function prepare(db: Database.Database) {
  return {
    saveCode: db.prepare<[number, string, number, number]>(
      `INSERT INTO password_resets (user_id, code_hash, attempts, expires_at, created_at) VALUES (?, ?, 0, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, attempts = 0,
         expires_at = excluded.expires_at, created_at = excluded.created_at`,
    ),
    // The condition and the count in one statement: two tries at once cannot both take the last one.
    takeAttempt: db.prepare<[number, number, number], AttemptRow>(
      `UPDATE password_resets SET attempts = attempts + 1
       WHERE user_id = ? AND expires_at > ? AND attempts < ?
       RETURNING code_hash, attempts`,
    ),
    refund: db.prepare<[number]>(
      `UPDATE password_resets SET attempts = attempts - 1 WHERE user_id = ? AND attempts > 0`,
    ),
    setPassword: db.prepare<[string, number]>(`UPDATE users SET password_hash = ? WHERE id = ?`),
    deleteTokensOf: db.prepare<[number]>(`DELETE FROM auth_tokens WHERE user_id = ?`),
    deleteReset: db.prepare<[number]>(`DELETE FROM password_resets WHERE user_id = ?`),
    insertToken: db.prepare<[string, number, number, number]>(
      `INSERT INTO auth_tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)`,
    ),
    user: db.prepare<[number], { id: number }>(`SELECT id FROM users WHERE id = ?`),
  };
}

/** Password-reset codes, kept only as hashes, with the tries each has had. */
export function resets(db: Database.Database) {
  const sql = prepare(db);
  return {
    // A new code overwrites the user's earlier one and starts again at 0 attempts, so the old code
    // stops working.
    async saveResetCode(userId: number, codeHash: string, expiresAt: number): Promise<void> {
      sql.saveCode.run(userId, codeHash, expiresAt, Date.now());
    },

    // The count returned includes this try: with a maximum of 5 and 4 used, it gives 5, and the
    // next call gives null. No code, an expired one and spent tries all look the same to the
    // caller.
    async takeResetAttempt(userId: number, now: number, maxAttempts: number): Promise<ResetAttempt | null> {
      const r = sql.takeAttempt.get(userId, now, maxAttempts);
      return r ? { codeHash: r.code_hash, attempts: r.attempts } : null;
    },

    // Gives back one counted try and never goes below 0.
    async refundResetAttempt(userId: number): Promise<void> {
      sql.refund.run(userId);
    },

    async completeReset(userId: number, passwordHash: string, tokenHash: string): Promise<boolean> {
      // Run as an immediate transaction, which takes SQLite's write lock before the user is read,
      // so no other connection can write between that check and the updates.
      return db
        .transaction(() => {
          if (!sql.user.get(userId)) return false;
          sql.setPassword.run(passwordHash, userId);
          // Every other device signed in with the old password is signed out; their push tokens are freed.
          sql.deleteTokensOf.run(userId);
          // Removing the code makes it good for one completed reset.
          sql.deleteReset.run(userId);
          const now = Date.now();
          // Must come after the user's tokens are deleted, or the new session would be removed
          // with the old ones.
          sql.insertToken.run(tokenHash, userId, now, now);
          return true;
        })
        .immediate();
    },
  };
}
