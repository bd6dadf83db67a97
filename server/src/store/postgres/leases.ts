import { type OutboxRow, toOutboxEntry } from '../rows.ts';
import type { OutboxEntry } from '../types.ts';
import type { Db } from './db.ts';

/** The outbox's leases: which dispatcher delivers which notices, and until when. */
export function leases(db: Db) {
  return {
    async claimOutbox(holder: string, now: number, limit: number, leaseMs: number): Promise<OutboxEntry[]> {
      // Rows another claim is taking are skipped, not waited for: each claim gets notices no other holds.
      const rows = await db.all<OutboxRow>(
        `UPDATE outbox o SET lease_holder = $1, lease_until = $2
         FROM (SELECT id FROM outbox
               WHERE sent_at IS NULL AND next_attempt_at <= $3 AND lease_until <= $3
               ORDER BY next_attempt_at, id LIMIT $4 FOR UPDATE SKIP LOCKED) c
         WHERE o.id = c.id
         RETURNING o.*`,
        [holder, now + leaseMs, now, limit],
      );
      return rows.map(toOutboxEntry).sort((a, b) => a.id - b.id);
    },
  };
}
