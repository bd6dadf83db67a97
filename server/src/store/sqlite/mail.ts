/*
 * Keeps outgoing mail in a table until it is sent or expires. A sender takes due rows, either by a
 * plain read or by a claim that leases them, then deletes each one sent or reschedules it after a
 * failure. Pruning clears the rows that ran out of time.
 */
import type Database from 'better-sqlite3';
import { MAIL_COLUMNS, type MailRow, toMail } from '../rows.ts';
import type { NewMail, QueuedMail } from '../types.ts';

function prepare(db: Database.Database) {
  return {
    dropKey: db.prepare<[string]>(`DELETE FROM mail_outbox WHERE replace_key = ?`),
    insert: db.prepare<[string | null, number | null, string, string, string, string, number, number, number]>(
      `INSERT INTO mail_outbox (replace_key, user_id, recipient, subject, text_body, html_body, created_at,
         expires_at, next_attempt_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    due: db.prepare<[number, number, number], MailRow>(
      `SELECT ${MAIL_COLUMNS} FROM mail_outbox WHERE next_attempt_at <= ? AND expires_at > ?
       ORDER BY next_attempt_at, id LIMIT ?`,
    ),
    // One statement: SQLite lets one writer at a time into the file, so two processes never take one mail.
    claim: db.prepare<[{ holder: string; now: number; until: number; limit: number }], MailRow>(
      `UPDATE mail_outbox SET lease_holder = @holder, lease_until = @until
       WHERE id IN (
         SELECT id FROM mail_outbox WHERE next_attempt_at <= @now AND expires_at > @now AND lease_until <= @now
         ORDER BY next_attempt_at, id LIMIT @limit)
       RETURNING ${MAIL_COLUMNS}`,
    ),
    all: db.prepare<[], MailRow>(`SELECT ${MAIL_COLUMNS} FROM mail_outbox ORDER BY id`),
    remove: db.prepare<[number]>(`DELETE FROM mail_outbox WHERE id = ?`),
    reschedule: db.prepare<[number, string, number]>(
      `UPDATE mail_outbox SET attempts = attempts + 1, next_attempt_at = ?, last_error = ?, lease_until = 0,
         lease_holder = NULL WHERE id = ?`,
    ),
    prune: db.prepare<[number]>(`DELETE FROM mail_outbox WHERE expires_at <= ?`),
  };
}

/** The mail outbox: every mail is written here first, then handed to the SMTP server when there is one. */
export function mail(db: Database.Database) {
  const sql = prepare(db);
  return {
    async queueMail(m: NewMail): Promise<number> {
      return db.transaction(() => {
        // Mail without a key is never replaced, and it replaces nothing.
        const key = m.replaceKey ?? null;
        // A new row, not an update: a send of the old one still under way then removes only the old one.
        if (key !== null) sql.dropKey.run(key);
        // The same instant serves as creation time and first attempt, so the mail is due at once.
        const now = Date.now();
        const info = sql.insert.run(key, m.userId ?? null, m.to, m.subject, m.text, m.html, now, m.expiresAt, now);
        return Number(info.lastInsertRowid);
      })();
    },

    // Takes no lease and ignores existing ones, so two callers can get the same mail.
    async dueMail(now: number, limit: number): Promise<QueuedMail[]> {
      return sql.due.all(now, now, limit).map(toMail);
    },

    // The lease runs until now + leaseMs: claimed at 1000 for 500, a row can be claimed again from
    // 1500 if it was neither removed nor rescheduled. The earliest due rows are picked, then
    // sorted by id, because RETURNING promises no order.
    async claimMail(holder: string, now: number, limit: number, leaseMs: number): Promise<QueuedMail[]> {
      return sql.claim
        .all({ holder, now, until: now + leaseMs, limit })
        .map(toMail)
        .sort((a, b) => a.id - b.id);
    },

    async listMail(): Promise<QueuedMail[]> {
      return sql.all.all().map(toMail);
    },

    async markMailSent(id: number): Promise<void> {
      sql.remove.run(id);
    },

    // Counts the attempt and clears the lease, so the next try depends only on the new time. The
    // error text is cut to 500 characters.
    async rescheduleMail(id: number, nextAttemptAt: number, error: string): Promise<void> {
      sql.reschedule.run(nextAttemptAt, error.slice(0, 500), id);
    },

    // Removes mail at the exact instant it expires, matching the due and claim queries, which want
    // an expiry strictly later than now.
    async pruneMail(now: number): Promise<number> {
      return sql.prune.run(now).changes;
    },
  };
}
