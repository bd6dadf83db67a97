/*
 * Checks which address a login is counted under when X-Forwarded-For can be forged, and which
 * TRUST_PROXY values the configuration takes. The limit is lowered to two logins, so the third one
 * under the same key shows itself as a 429 where a fresh key still gets 401 for the wrong
 * password. Each case builds its own server, since the counts must start from zero.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';
import { makeApp, type TestApp } from './helpers.ts';

const PROXY = '10.0.0.1';

/** A login as the proxy passes it on: the client's own X-Forwarded-For with the address the proxy saw appended. */
function viaProxy(t: TestApp, forged: string, client: string, remoteAddress = PROXY) {
  return t.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress,
    headers: { 'x-forwarded-for': forged === '' ? client : `${forged}, ${client}` },
    payload: { email: 'ninguem@exemplo.com.br', password: 'qualquer' },
  });
}

describe('behind a proxy, a forged X-Forwarded-For does not change the rate-limit key', () => {
  // One hop, a list of addresses and a network range must all lead to the same key.
  for (const trust of ['1', `${PROXY},10.0.0.2`, '10.0.0.0/8']) {
    test(`TRUST_PROXY=${trust}`, async () => {
      const t = await makeApp({ TRUST_PROXY: trust, RATE_LIMIT_LOGIN: '2' });
      try {
        const statuses = [];
        for (const forged of ['', '198.51.100.1', '198.51.100.2, 198.51.100.3', '127.0.0.1']) {
          statuses.push((await viaProxy(t, forged, '203.0.113.7')).statusCode);
        }
        assert.deepEqual(statuses, [401, 401, 429, 429], 'one client, whatever it wrote');
        assert.equal(
          (await viaProxy(t, '203.0.113.7', '203.0.113.8')).statusCode,
          401,
          'another client is its own key',
        );
      } finally {
        await t.close();
      }
    });
  }

  test('a client that reaches the server without the proxy is counted by its own address', async () => {
    const t = await makeApp({ TRUST_PROXY: PROXY, RATE_LIMIT_LOGIN: '2' });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        statuses.push((await viaProxy(t, `198.51.100.${i}`, `203.0.113.${i}`, '192.0.2.50')).statusCode);
      }
      assert.deepEqual(statuses, [401, 401, 429]);
    } finally {
      await t.close();
    }
  });
});

test('TRUST_PROXY takes a hop count or proxy addresses, and refuses "true"', () => {
  const good: [string | undefined, unknown][] = [
    [undefined, false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.2', ['10.0.0.1', '10.0.0.2']],
    ['10.0.0.0/8,::1,loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ];
  for (const [raw, expected] of good) {
    assert.deepEqual(loadConfig(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy, expected, String(raw));
  }
  // The error has to show both accepted forms, so that whoever wrote 'true' sees what to write in
  // its place.
  assert.throws(
    () => loadConfig({ TRUST_PROXY: 'true' }),
    (err: unknown) =>
      err instanceof ConfigError &&
      /TRUST_PROXY=1/.test(err.message) &&
      /TRUST_PROXY=10\.0\.0\.1,10\.0\.0\.2/.test(err.message),
  );
  // Each is wrong in its own way: an octet above 255, a prefix above 32, a host name, a hop count
  // that is too high, and one that is not whole.
  for (const bad of ['yes', '10.0.0.300', '10.0.0.0/33', 'proxy.local', '11', '1.5']) {
    assert.throws(() => loadConfig({ TRUST_PROXY: bad }), ConfigError, bad);
  }
});
