import type Database from 'better-sqlite3';
import { type OutboxRow, toOutboxEntry } from '../rows.ts';
import type { OutboxEntry } from '../types.ts';

interface ClaimParams {
  holder: string;
  now: number;
  until: number;
  limit: number;
}

/** The outbox's leases: which dispatcher delivers which notices, and until when. */
export function leases(db: Database.Database) {
  // One statement: SQLite lets one writer at a time into the file, so two processes never take one notice.
  const claim = db.prepare<[ClaimParams], OutboxRow>(
    `UPDATE outbox SET lease_holder = @holder, lease_until = @until
     WHERE id IN (
       SELECT id FROM outbox
       WHERE sent_at IS NULL AND next_attempt_at <= @now AND lease_until <= @now
       ORDER BY next_attempt_at, id LIMIT @limit)
     RETURNING *`,
  );
  return {
    async claimOutbox(holder: string, now: number, limit: number, leaseMs: number): Promise<OutboxEntry[]> {
      return claim
        .all({ holder, now, until: now + leaseMs, limit })
        .map(toOutboxEntry)
        .sort((a, b) => a.id - b.id);
    },
  };
}
