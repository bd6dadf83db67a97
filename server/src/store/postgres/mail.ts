import { MAIL_COLUMNS, type MailRow, toMail } from '../rows.ts';
import type { NewMail, QueuedMail } from '../types.ts';
import type { Db } from './db.ts';

/** The class of the advisory locks that make the replacement of one key's waiting mail one at a time. */
const MAIL_KEY_LOCK = 4;

/** The mail outbox: every mail is written here first, then handed to the SMTP server when there is one. */
export function mail(db: Db) {
  return {
    async queueMail(m: NewMail): Promise<number> {
      return db.tx(async (sql) => {
        const key = m.replaceKey ?? null;
        if (key !== null) {
          // Two mails of one key at once queue here rather than meet at its unique constraint.
          await sql.run(`SELECT pg_advisory_xact_lock($1, hashtext($2))`, [MAIL_KEY_LOCK, key]);
          // A new row, not an update: a send of the old one still under way then removes only the old one.
          await sql.run(`DELETE FROM mail_outbox WHERE replace_key = $1`, [key]);
        }
        const now = Date.now();
        const row = await sql.get<{ id: number }>(
          `INSERT INTO mail_outbox (replace_key, user_id, recipient, subject, text_body, html_body, created_at,
             expires_at, next_attempt_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $7) RETURNING id`,
          [key, m.userId ?? null, m.to, m.subject, m.text, m.html, now, m.expiresAt],
        );
        return row!.id;
      });
    },

    async dueMail(now: number, limit: number): Promise<QueuedMail[]> {
      const rows = await db.all<MailRow>(
        `SELECT ${MAIL_COLUMNS} FROM mail_outbox WHERE next_attempt_at <= $1 AND expires_at > $1
         ORDER BY next_attempt_at, id LIMIT $2`,
        [now, limit],
      );
      return rows.map(toMail);
    },

    async claimMail(holder: string, now: number, limit: number, leaseMs: number): Promise<QueuedMail[]> {
      // Rows another claim is taking are skipped, not waited for: each claim gets mail no other holds.
      const rows = await db.all<MailRow>(
        `UPDATE mail_outbox m SET lease_holder = $1, lease_until = $2
         FROM (SELECT id FROM mail_outbox
               WHERE next_attempt_at <= $3 AND expires_at > $3 AND lease_until <= $3
               ORDER BY next_attempt_at, id LIMIT $4 FOR UPDATE SKIP LOCKED) c
         WHERE m.id = c.id
         RETURNING ${MAIL_COLUMNS.split(', ')
           .map((c) => `m.${c}`)
           .join(', ')}`,
        [holder, now + leaseMs, now, limit],
      );
      return rows.map(toMail).sort((a, b) => a.id - b.id);
    },

    async listMail(): Promise<QueuedMail[]> {
      return (await db.all<MailRow>(`SELECT ${MAIL_COLUMNS} FROM mail_outbox ORDER BY id`)).map(toMail);
    },

    async markMailSent(id: number): Promise<void> {
      await db.run(`DELETE FROM mail_outbox WHERE id = $1`, [id]);
    },

    async rescheduleMail(id: number, nextAttemptAt: number, error: string): Promise<void> {
      await db.run(
        `UPDATE mail_outbox SET attempts = attempts + 1, next_attempt_at = $1, last_error = $2, lease_until = 0,
           lease_holder = NULL WHERE id = $3`,
        [nextAttemptAt, error.slice(0, 500), id],
      );
    },

    async pruneMail(now: number): Promise<number> {
      return db.run(`DELETE FROM mail_outbox WHERE expires_at <= $1`, [now]);
    },
  };
}
