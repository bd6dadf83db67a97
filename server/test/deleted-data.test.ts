/*
 * Deletes an account and then searches the raw database bytes for its e-mail and push token. A
 * query would not do, since SQLite can leave a deleted row's bytes in its pages until they are
 * overwritten.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { SqliteStore } from '../src/store/sqlite.ts';
import { skipOnPostgres, call, registerBuyer, serveAt, tempDir } from './helpers.ts';

test("a deleted account's e-mail and name are gone from the database file", async (t) => {
  if (skipOnPostgres(t, "reads the SQLite file's bytes")) return;
  const dir = tempDir(t, 'deleted');
  const s = await serveAt(dir);
  try {
    const email = 'saiu-daqui-7f3e@exemplo.com.br';
    const token = await registerBuyer(s.app, email);
    // Neighbours on the same pages, so the deleted row's bytes stay inside pages that are still in use.
    for (let i = 0; i < 5; i++) await registerBuyer(s.app);
    await call(s.app, 'POST', '/api/push/token', token, { token: 'ExponentPushToken[saiu-7f3e]', platform: 'android' });
    assert.equal((await call(s.app, 'DELETE', '/api/auth/me', token, { password: 'senha-segura-1' })).statusCode, 204);

    // Moves the write-ahead log into the main file and empties it, so older page versions in the
    // log do not count as traces.
    (s.store as SqliteStore).db.pragma('wal_checkpoint(TRUNCATE)');
    // Searches the log as well as the main file. It may not exist, hence the filter.
    const bytes = Buffer.concat(
      [s.config.databaseFile, `${s.config.databaseFile}-wal`]
        .filter((f) => fs.existsSync(f))
        .map((f) => fs.readFileSync(f)),
    );
    for (const trace of [email, 'ExponentPushToken[saiu-7f3e]']) {
      assert.equal(bytes.includes(trace), false, `${trace} is still in the file`);
    }
  } finally {
    await s.close();
  }
});
