import type { ResetAttempt } from '../types.ts';
import type { Db } from './db.ts';

/** Password-reset codes, kept only as hashes, with the tries each has had. */
export function resets(db: Db) {
  return {
    async saveResetCode(userId: number, codeHash: string, expiresAt: number): Promise<void> {
      await db.run(
        `INSERT INTO password_resets (user_id, code_hash, attempts, expires_at, created_at) VALUES ($1, $2, 0, $3, $4)
         ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, attempts = 0,
           expires_at = excluded.expires_at, created_at = excluded.created_at`,
        [userId, codeHash, expiresAt, Date.now()],
      );
    },

    async takeResetAttempt(userId: number, now: number, maxAttempts: number): Promise<ResetAttempt | null> {
      // The condition and the count in one statement: an update waiting on another's row checks the
      // condition again on the row that one left, so two tries at once cannot both take the last one.
      const r = await db.get<{ code_hash: string; attempts: number }>(
        `UPDATE password_resets SET attempts = attempts + 1
         WHERE user_id = $1 AND expires_at > $2 AND attempts < $3
         RETURNING code_hash, attempts`,
        [userId, now, maxAttempts],
      );
      return r ? { codeHash: r.code_hash, attempts: r.attempts } : null;
    },

    async refundResetAttempt(userId: number): Promise<void> {
      await db.run(`UPDATE password_resets SET attempts = attempts - 1 WHERE user_id = $1 AND attempts > 0`, [userId]);
    },

    async completeReset(userId: number, passwordHash: string, tokenHash: string): Promise<boolean> {
      return db.tx(async (sql) => {
        // The account's row held until the end: a deletion at the same time waits, or is seen.
        if (!(await sql.get(`SELECT id FROM users WHERE id = $1 FOR UPDATE`, [userId]))) return false;
        await sql.run(`UPDATE users SET password_hash = $1 WHERE id = $2`, [passwordHash, userId]);
        // Every other device signed in with the old password is signed out; their push tokens are freed.
        await sql.run(`DELETE FROM auth_tokens WHERE user_id = $1`, [userId]);
        await sql.run(`DELETE FROM password_resets WHERE user_id = $1`, [userId]);
        const now = Date.now();
        await sql.run(
          `INSERT INTO auth_tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)`,
          [tokenHash, userId, now],
        );
        return true;
      });
    },
  };
}
