/*
 * Binds push devices to users and their sessions, queues notices per device, and counts the daily
 * broadcasts. A device counts as bound to a user only while the session it was saved with is live,
 * judged by a last-use limit the caller passes in. Queued notices are inserted as one row per
 * message, read when due, then marked sent, rescheduled or dropped. Sent rows stay until pruning,
 * unlike a dropped one.
 */
import type Database from 'better-sqlite3';
import { type CountRow, type OutboxRow, type PushReachRow, type TokenRow, toOutboxEntry } from '../rows.ts';
import type { OutboxEntry, PushMessage, PushOwner, PushSaveResult } from '../types.ts';

/**
 * The left join makes live null when the device has no session row; otherwise it is 1 or 0 from
 * the time comparison.
 */
interface PushBindingRow {
  user_id: number | null;
  live: number | null;
}

function prepare(db: Database.Database) {
  return {
    pushBinding: db.prepare<[number, string], PushBindingRow>(
      `SELECT p.user_id, t.last_used_at >= ? AS live
       FROM push_tokens p LEFT JOIN auth_tokens t ON t.token_hash = p.session_hash WHERE p.token = ?`,
    ),
    savePushToken: db.prepare<[string, string, number | null, string | null, number]>(
      `INSERT INTO push_tokens (token, platform, user_id, session_hash, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET platform = excluded.platform, user_id = excluded.user_id,
         session_hash = excluded.session_hash, updated_at = excluded.updated_at`,
    ),
    freeOldPushTokens: db.prepare<[number, number, number]>(
      `UPDATE push_tokens SET user_id = NULL, session_hash = NULL
       WHERE user_id = ? AND token NOT IN (
         SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
    ),
    allPushTokens: db.prepare<[], TokenRow>(`SELECT token FROM push_tokens ORDER BY token`),
    // Only devices whose session is still live: one past its idle limit has ended, swept or not.
    pushTokensOfFavoriters: db.prepare<[number, number], TokenRow>(
      `SELECT DISTINCT p.token FROM favorites f
       JOIN push_tokens p ON p.user_id = f.user_id
       JOIN auth_tokens s ON s.token_hash = p.session_hash AND s.user_id = p.user_id
       WHERE f.vehicle_id = ? AND s.last_used_at >= ? ORDER BY p.token`,
    ),
    pushReach: db.prepare<[number], PushReachRow>(
      `SELECT COUNT(*) AS tokens,
         (SELECT COUNT(DISTINCT p.user_id) FROM push_tokens p
          JOIN auth_tokens s ON s.token_hash = p.session_hash AND s.user_id = p.user_id
          WHERE s.last_used_at >= ?) AS users
       FROM push_tokens`,
    ),
    insertOutbox: db.prepare<[string, string, string, string, number]>(
      `INSERT INTO outbox (token, title, body, data, created_at) VALUES (?, ?, ?, ?, ?)`,
    ),
    outbox: db.prepare<[], OutboxRow>(`SELECT * FROM outbox ORDER BY id`),
    dueOutbox: db.prepare<[number, number], OutboxRow>(
      `SELECT * FROM outbox WHERE sent_at IS NULL AND next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT ?`,
    ),
    markOutboxSent: db.prepare<[number, number]>(`UPDATE outbox SET sent_at = ? WHERE id = ?`),
    rescheduleOutbox: db.prepare<[number, string, number]>(
      // Its lease ends with the try, so that any dispatcher may take the next one.
      `UPDATE outbox SET attempts = attempts + 1, next_attempt_at = ?, last_error = ?, lease_until = 0, lease_holder = NULL
       WHERE id = ?`,
    ),
    dropOutbox: db.prepare<[number]>(`DELETE FROM outbox WHERE id = ?`),
    removePushToken: db.prepare<[string]>(`DELETE FROM push_tokens WHERE token = ?`),
    dropOutboxOf: db.prepare<[string]>(`DELETE FROM outbox WHERE token = ? AND sent_at IS NULL`),
    pruneOutbox: db.prepare<[number, number]>(
      `DELETE FROM outbox WHERE (sent_at IS NOT NULL AND sent_at < ?) OR created_at < ?`,
    ),

    broadcastsOn: db.prepare<[string], CountRow>(`SELECT COUNT(*) AS n FROM broadcasts WHERE day = ?`),
    insertBroadcast: db.prepare<[string, number]>(`INSERT INTO broadcasts (day, created_at) VALUES (?, ?)`),
    deleteBroadcast: db.prepare<[number]>(`DELETE FROM broadcasts WHERE id = ?`),
  };
}

/** Devices that take push notices, the outbox that delivers them, and the daily notices to every buyer. */
export function notices(db: Database.Database) {
  const sql = prepare(db);
  return {
    // The answer tells what happened: 'kept' means nothing was written, 'free' that the device is
    // stored without a user, 'bound' that it now belongs to the owner's session.
    async savePushToken(
      token: string,
      platform: string,
      owner: PushOwner | null,
      rules: { liveSince: number; perUser: number },
    ): Promise<PushSaveResult> {
      return db.transaction((): PushSaveResult => {
        // Read inside the same transaction as the write, so the decision rests on the binding that
        // is about to be replaced. An unknown device gives undefined and passes the check below.
        const bound = sql.pushBinding.get(rules.liveSince, token);
        // A live session keeps its device against anyone but its own user.
        if (bound?.live === 1 && (owner === null || bound.user_id !== owner.userId)) return 'kept';
        // A null owner clears both user and session on an existing row, so a device whose session
        // has ended falls back to being unowned.
        sql.savePushToken.run(token, platform, owner?.userId ?? null, owner?.tokenHash ?? null, Date.now());
        if (owner === null) return 'free';
        // Must follow the save, so that this device is counted among the user's newest. With
        // perUser 3 and a fourth device saved, the one updated longest ago loses its user and
        // session but keeps its row, and still gets notices sent to all devices.
        sql.freeOldPushTokens.run(owner.userId, owner.userId, rules.perUser);
        return 'bound';
      })();
    },

    async allPushTokens(): Promise<string[]> {
      return sql.allPushTokens.all().map((r) => r.token);
    },

    // A user with several live devices yields several tokens, and each token appears once.
    async pushTokensOfFavoriters(vehicleId: number, liveSince: number): Promise<string[]> {
      return sql.pushTokensOfFavoriters.all(vehicleId, liveSince).map((r) => r.token);
    },

    // The two numbers cover different sets: tokens counts every stored device, owned or not, while
    // users counts distinct people with at least one live session.
    async pushReach(liveSince: number): Promise<{ tokens: number; users: number }> {
      return sql.pushReach.get(liveSince) ?? { tokens: 0, users: 0 };
    },

    // One transaction and one timestamp for the batch: if any insert or JSON conversion throws,
    // none of the messages is queued.
    async addToOutbox(messages: PushMessage[]): Promise<void> {
      const now = Date.now();
      db.transaction(() => {
        for (const m of messages) sql.insertOutbox.run(m.to, m.title, m.body, JSON.stringify(m.data), now);
      })();
    },

    async listOutbox(): Promise<OutboxEntry[]> {
      return sql.outbox.all().map(toOutboxEntry);
    },

    async dueOutbox(now: number, limit: number): Promise<OutboxEntry[]> {
      return sql.dueOutbox.all(now, limit).map(toOutboxEntry);
    },

    // Sets the sent time and keeps the row, which takes it out of the due query and starts its
    // wait for pruning.
    async markOutboxSent(ids: number[], at: number): Promise<void> {
      db.transaction(() => {
        for (const id of ids) sql.markOutboxSent.run(at, id);
      })();
    },

    // Each retry adds one attempt and replaces the last error, cut to 500 characters.
    async rescheduleOutbox(retries: { id: number; nextAttemptAt: number; error: string }[]): Promise<void> {
      db.transaction(() => {
        for (const r of retries) sql.rescheduleOutbox.run(r.nextAttemptAt, r.error.slice(0, 500), r.id);
      })();
    },

    async dropOutbox(ids: number[]): Promise<void> {
      db.transaction(() => {
        for (const id of ids) sql.dropOutbox.run(id);
      })();
    },

    // Returns how many devices were really stored, so an unknown or repeated token adds 0. Their
    // unsent notices go too, as they would otherwise stay due for a device no longer registered;
    // sent ones stay as a record.
    async removePushTokens(tokens: string[]): Promise<number> {
      return db.transaction(() => {
        let known = 0;
        for (const token of tokens) {
          known += sql.removePushToken.run(token).changes;
          sql.dropOutboxOf.run(token);
        }
        return known;
      })();
    },

    // The second limit goes by creation time alone, so it also removes notices that never went
    // out, and sent ones that were queued before it.
    async pruneOutbox(sentBefore: number, queuedBefore: number): Promise<number> {
      return sql.pruneOutbox.run(sentBefore, queuedBefore).changes;
    },

    // Counts and inserts in one transaction, with the row itself as the day's used slot. With
    // perDay 2 and one row, the claim succeeds; with two rows it gives null. The id returned is
    // what releasing needs.
    async claimBroadcast(day: string, perDay: number): Promise<number | null> {
      return db.transaction(() => {
        if ((sql.broadcastsOn.get(day)?.n ?? 0) >= perDay) return null;
        return Number(sql.insertBroadcast.run(day, Date.now()).lastInsertRowid);
      })();
    },

    async countBroadcasts(day: string): Promise<number> {
      return sql.broadcastsOn.get(day)?.n ?? 0;
    },

    // Deleting the row lowers the day's count, so the slot can be claimed again.
    async releaseBroadcast(id: number): Promise<void> {
      sql.deleteBroadcast.run(id);
    },
  };
}
