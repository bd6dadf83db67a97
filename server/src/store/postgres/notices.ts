/*
 * Keeps push devices, a queue of messages for them and the broadcasts claimed per day. A device
 * row ties a token to a user and to the hash of the login session it was bound with, and whether
 * that session was used recently decides if the device still counts as the user's. Messages enter
 * through addToOutbox, are picked up through dueOutbox, and are then marked sent, rescheduled or
 * dropped by id; the sending itself is the caller's work. A broadcast takes its place in the day
 * through claimBroadcast, and releaseBroadcast gives that place back.
 */
import { type OutboxRow, type PushReachRow, type TokenRow, toOutboxEntry } from '../rows.ts';
import type { OutboxEntry, PushMessage, PushOwner, PushSaveResult } from '../types.ts';
import type { Db } from './db.ts';

/**
 * Both fields can be null: user_id when the device is bound to nobody, live when the left join
 * finds no session. Only a live of exactly true protects a binding.
 */
interface PushBindingRow {
  user_id: number | null;
  live: boolean | null;
}

/** Keys of the advisory locks that make a read-then-write of one device, or of one day's notices, one at a time. */
const PUSH_LOCK = 1;
const BROADCAST_LOCK = 2;

/** Devices that take push notices, the outbox that delivers them, and the daily notices to every buyer. */
export function notices(db: Db) {
  return {
    async savePushToken(
      token: string,
      platform: string,
      owner: PushOwner | null,
      rules: { liveSince: number; perUser: number },
    ): Promise<PushSaveResult> {
      return db.tx(async (sql): Promise<PushSaveResult> => {
        // A token seen for the first time has no row to lock, so the lock is on its hash and lasts
        // until the transaction ends. Two tokens with the same hash merely wait for each other.
        await sql.run(`SELECT pg_advisory_xact_lock($1, hashtext($2))`, [PUSH_LOCK, token]);
        const bound = await sql.get<PushBindingRow>(
          `SELECT p.user_id, t.last_used_at >= $1 AS live
           FROM push_tokens p LEFT JOIN auth_tokens t ON t.token_hash = p.session_hash WHERE p.token = $2`,
          [rules.liveSince, token],
        );
        // A live session keeps its device against anyone but its own user.
        if (bound?.live === true && (owner === null || bound.user_id !== owner.userId)) return 'kept';
        // With no owner this clears the user and session of a known device but keeps its row, so
        // allPushTokens still returns it while pushTokensOfFavoriters does not.
        await sql.run(
          `INSERT INTO push_tokens (token, platform, user_id, session_hash, updated_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (token) DO UPDATE SET platform = excluded.platform, user_id = excluded.user_id,
             session_hash = excluded.session_hash, updated_at = excluded.updated_at`,
          [token, platform, owner?.userId ?? null, owner?.tokenHash ?? null, Date.now()],
        );
        if (owner === null) return 'free';
        // Devices beyond the user's perUser newest are unbound, not deleted. With perUser 3,
        // binding a fourth frees the one with the oldest updated_at, and seq decides between rows
        // saved in the same millisecond.
        await sql.run(
          `UPDATE push_tokens SET user_id = NULL, session_hash = NULL
           WHERE user_id = $1 AND token NOT IN (
             SELECT token FROM push_tokens WHERE user_id = $1 ORDER BY updated_at DESC, seq DESC LIMIT $2)`,
          [owner.userId, rules.perUser],
        );
        return 'bound';
      });
    },

    // Includes devices bound to nobody and those whose session has ended.
    async allPushTokens(): Promise<string[]> {
      return (await db.all<TokenRow>(`SELECT token FROM push_tokens ORDER BY token COLLATE "C"`)).map((r) => r.token);
    },

    // A free device drops out at the first join, since a null user_id equals nothing. The session
    // must also belong to the device's user, not just match the hash.
    async pushTokensOfFavoriters(vehicleId: number, liveSince: number): Promise<string[]> {
      // Only devices whose session is still live: one past its idle limit has ended, swept or not.
      const rows = await db.all<TokenRow>(
        `SELECT DISTINCT p.token COLLATE "C" AS token FROM favorites f
         JOIN push_tokens p ON p.user_id = f.user_id
         JOIN auth_tokens s ON s.token_hash = p.session_hash AND s.user_id = p.user_id
         WHERE f.vehicle_id = $1 AND s.last_used_at >= $2 ORDER BY 1`,
        [vehicleId, liveSince],
      );
      return rows.map((r) => r.token);
    },

    // The two figures have different bases: tokens counts every device, users only people with a
    // live session. One live user with three devices plus two free devices gives 5 tokens and 1
    // user.
    async pushReach(liveSince: number): Promise<{ tokens: number; users: number }> {
      const r = await db.get<PushReachRow>(
        `SELECT COUNT(*) AS tokens,
           (SELECT COUNT(DISTINCT p.user_id) FROM push_tokens p
            JOIN auth_tokens s ON s.token_hash = p.session_hash AND s.user_id = p.user_id
            WHERE s.last_used_at >= $1) AS users
         FROM push_tokens`,
        [liveSince],
      );
      return r ?? { tokens: 0, users: 0 };
    },

    async addToOutbox(messages: PushMessage[]): Promise<void> {
      if (messages.length === 0) return;
      // One statement queues the whole list or none of it. The four arrays are matched by
      // position, and inserting in the order of n makes the generated ids follow the list, which
      // listOutbox sorts by.
      await db.run(
        `INSERT INTO outbox (token, title, body, data, created_at)
         SELECT token, title, body, data, $5 FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
           WITH ORDINALITY AS m(token, title, body, data, n) ORDER BY n`,
        [
          messages.map((m) => m.to),
          messages.map((m) => m.title),
          messages.map((m) => m.body),
          messages.map((m) => JSON.stringify(m.data)),
          Date.now(),
        ],
      );
    },

    async listOutbox(): Promise<OutboxEntry[]> {
      return (await db.all<OutboxRow>(`SELECT * FROM outbox ORDER BY id`)).map(toOutboxEntry);
    },

    // Only reads: a row stays due until it is marked sent, rescheduled or dropped. The longest
    // overdue come first, and a row due exactly at now is included.
    async dueOutbox(now: number, limit: number): Promise<OutboxEntry[]> {
      const rows = await db.all<OutboxRow>(
        `SELECT * FROM outbox WHERE sent_at IS NULL AND next_attempt_at <= $1 ORDER BY next_attempt_at, id LIMIT $2`,
        [now, limit],
      );
      return rows.map(toOutboxEntry);
    },

    async markOutboxSent(ids: number[], at: number): Promise<void> {
      await db.run(`UPDATE outbox SET sent_at = $1 WHERE id = ANY($2::bigint[])`, [at, ids]);
    },

    async rescheduleOutbox(retries: { id: number; nextAttemptAt: number; error: string }[]): Promise<void> {
      // The attempt count goes up in the database, so a row at 2 becomes 3 whatever the caller
      // last read. Clearing the lease columns leaves the row unheld while it waits, and the error
      // is cut to 500 characters.
      await db.run(
        `UPDATE outbox o SET attempts = o.attempts + 1, next_attempt_at = r.next, last_error = r.error,
           lease_until = 0, lease_holder = NULL
         FROM unnest($1::bigint[], $2::bigint[], $3::text[]) AS r(id, next, error) WHERE o.id = r.id`,
        [retries.map((r) => r.id), retries.map((r) => r.nextAttemptAt), retries.map((r) => r.error.slice(0, 500))],
      );
    },

    async dropOutbox(ids: number[]): Promise<void> {
      await db.run(`DELETE FROM outbox WHERE id = ANY($1::bigint[])`, [ids]);
    },

    async removePushTokens(tokens: string[]): Promise<number> {
      // One transaction, so a device never disappears while its unsent messages stay queued.
      // Messages already sent remain until pruneOutbox, and the result counts devices, not
      // messages.
      return db.tx(async (sql) => {
        const known = await sql.run(`DELETE FROM push_tokens WHERE token = ANY($1::text[])`, [tokens]);
        await sql.run(`DELETE FROM outbox WHERE token = ANY($1::text[]) AND sent_at IS NULL`, [tokens]);
        return known;
      });
    },

    // Either age is enough: a message goes once it was sent before sentBefore, or once it was
    // created before queuedBefore, even if it was never sent.
    async pruneOutbox(sentBefore: number, queuedBefore: number): Promise<number> {
      return db.run(`DELETE FROM outbox WHERE (sent_at IS NOT NULL AND sent_at < $1) OR created_at < $2`, [
        sentBefore,
        queuedBefore,
      ]);
    },

    async claimBroadcast(day: string, perDay: number): Promise<number | null> {
      // The count and the claim go together, so instances sharing the day cannot pass the limit between them.
      return db.tx(async (sql) => {
        await sql.run(`SELECT pg_advisory_xact_lock($1, hashtext($2))`, [BROADCAST_LOCK, day]);
        const taken =
          (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM broadcasts WHERE day = $1`, [day]))?.n ?? 0;
        // With perDay 2, the third claim of a day counts 2 rows and gets null. The row inserted
        // below is what later claims count.
        if (taken >= perDay) return null;
        const row = await sql.get<{ id: number }>(
          `INSERT INTO broadcasts (day, created_at) VALUES ($1, $2) RETURNING id`,
          [day, Date.now()],
        );
        return row!.id;
      });
    },

    async countBroadcasts(day: string): Promise<number> {
      return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM broadcasts WHERE day = $1`, [day]))?.n ?? 0;
    },

    // Deleting the row lowers the day's count, so another claim can take the place. An unknown id
    // changes nothing.
    async releaseBroadcast(id: number): Promise<void> {
      await db.run(`DELETE FROM broadcasts WHERE id = $1`, [id]);
    },
  };
}
