/*
 * Checks what the server answers outside its API data: files of a web export, the fallback page,
 * cache headers and CORS, and then how settings are read. Each request test builds its own app and
 * closes it in a finally block, so these tests share no server and need no order. The settings
 * tests pass a plain object to loadConfig and start no app.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ConfigError, loadConfig, SERVER_ROOT } from '../src/config.ts';
import { makeApp } from './helpers.ts';

describe('web export and browsers', () => {
  test('the web export is served with a single-page fallback outside /api and /uploads', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Corvalto</title>');
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'app-abc123.js'), 'console.log(1)');
    fs.mkdirSync(path.join(web, 'assets', 'fonts'), { recursive: true });
    // The two font files differ in the hash between the name and the ending, which is what the
    // cache checks below turn on.
    fs.writeFileSync(path.join(web, 'assets', 'fonts', 'Face.98fb79ad644d442af593f93a49157073.ttf'), 'font');
    fs.writeFileSync(path.join(web, 'assets', 'fonts', 'Face.ttf'), 'font');
    const t = await makeApp({ WEB_DIST: web });
    try {
      const html = { accept: 'text/html,application/xhtml+xml' };
      // Each row is a path, its request headers, the expected status and a pattern for the body.
      // The fallback page depends on both path and Accept: under /api and /uploads a request for
      // HTML still gets the JSON message, and so does an icon request that accepts images alone.
      const cases: [string, Record<string, string>, number, RegExp][] = [
        ['/', html, 200, /<title>Corvalto/],
        // No such vehicle: the app's page, which shows its not-found state, answered as a 404.
        ['/carro/fiat-argo-2021-0001', html, 404, /<title>Corvalto/],
        ['/painel/novo?id=3', html, 200, /<title>Corvalto/],
        ['/_expo/static/js/app-abc123.js', {}, 200, /console/],
        ['/api/nao-existe', html, 404, /Rota não encontrada/],
        ['/uploads/nao-existe.jpg', html, 404, /Rota não encontrada/],
        ['/favicon.ico', { accept: 'image/*' }, 404, /Rota não encontrada/],
      ];
      for (const [url, headers, status, body] of cases) {
        const res = await t.app.inject({ method: 'GET', url, headers });
        assert.equal(res.statusCode, status, url);
        assert.match(res.body, body, url);
      }
      // The bundle's name carries a hash, so new content would come under a new name and a browser
      // may keep the old file without asking.
      const bundle = await t.app.inject({ method: 'GET', url: '/_expo/static/js/app-abc123.js' });
      assert.match(String(bundle.headers['cache-control']), /immutable/);
      // A preloaded font is used from the browser's cache only when it may keep it.
      const hashed = await t.app.inject({
        method: 'GET',
        url: '/assets/fonts/Face.98fb79ad644d442af593f93a49157073.ttf',
      });
      assert.match(String(hashed.headers['cache-control']), /immutable/, 'a hashed asset is kept');
      const plain = await t.app.inject({ method: 'GET', url: '/assets/fonts/Face.ttf' });
      assert.doesNotMatch(String(plain.headers['cache-control']), /immutable/, 'an unhashed asset is not');
      const page = await t.app.inject({ method: 'GET', url: '/carro/x', headers: html });
      // The page keeps its address from one export to the next. With no-cache a browser may store
      // it but has to check with the server before using it again.
      assert.equal(page.headers['cache-control'], 'no-cache');
      assert.equal(page.headers['x-content-type-options'], 'nosniff');
    } finally {
      // The app is closed before its export folder goes away.
      await t.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });

  test('without a web export, paths outside the API are plain 404s', async () => {
    // No WEB_DIST is passed, so there is no page to fall back on.
    const t = await makeApp();
    try {
      const res = await t.app.inject({ method: 'GET', url: '/carro/x', headers: { accept: 'text/html' } });
      assert.equal(res.statusCode, 404);
      // The answer is JSON although the request asked for HTML.
      assert.deepEqual(res.json(), { message: 'Rota não encontrada' });
    } finally {
      await t.close();
    }
  });

  test('CORS answers only the configured origins', async () => {
    // The list has a space after the comma. The second origin is accepted below, so entries have
    // to be trimmed before they are compared.
    const t = await makeApp({ CORS_ORIGINS: 'http://localhost:8081, https://loja.corvalto.com.br' });
    try {
      // An OPTIONS request with these headers is what a browser sends ahead of a call that carries
      // an Authorization header.
      const preflight = (origin: string) =>
        t.app.inject({
          method: 'OPTIONS',
          url: '/api/auth/me',
          headers: {
            origin,
            'access-control-request-method': 'GET',
            'access-control-request-headers': 'authorization',
          },
        });
      for (const origin of ['http://localhost:8081', 'https://loja.corvalto.com.br']) {
        // The header must repeat the one origin that asked, because browsers do not accept a list
        // there.
        assert.equal((await preflight(origin)).headers['access-control-allow-origin'], origin);
      }
      // For a foreign origin the header is missing, and without it a browser keeps the answer from
      // the calling page.
      assert.equal((await preflight('https://outro.site')).headers['access-control-allow-origin'], undefined);
    } finally {
      await t.close();
    }
  });
});

describe('settings', () => {
  test('defaults', () => {
    // An empty object stands for an environment in which nothing is set, so what follows are the
    // built-in values.
    const c = loadConfig({});
    assert.equal(c.port, 3333);
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.databaseFile, path.join(SERVER_ROOT, 'data', 'corvalto.db'));
    assert.equal(c.databaseUrl, null, 'SQLite unless told otherwise');
    assert.equal(c.uploadDir, path.join(SERVER_ROOT, 'data', 'uploads'));
    assert.equal(c.webDist, path.resolve(SERVER_ROOT, '..', 'dist'));
    assert.equal(c.publicUrl, null);
    assert.deepEqual(c.corsOrigins, ['http://localhost:8081']);
    assert.equal(c.pushSender, 'outbox');
    assert.equal(c.staff, null);
    // Checks the form and not the number itself: digits with no plus sign, spaces or dashes, the
    // same rule that rejects the formatted number in the next test.
    assert.match(c.whatsappNumber, /^\d+$/);
  });

  test('bad values stop the start with a clear reason', () => {
    // Each object is a whole environment, so a row fails through the values it names. Some are out
    // of range: 70000 is above the highest port, 65535, and 25 days are 2,160,000,000 ms, above
    // the 2,147,483,647 ms a Node timer can hold. Others lack a partner, such as a staff e-mail
    // without a password or an online source without an address.
    const bad: Record<string, string>[] = [
      { PORT: 'oitenta' },
      { PORT: '70000' },
      { DATABASE_URL: 'mysql://banco/corvalto' },
      // The scheduled backup copies the SQLite file, which nobody writes then.
      { DATABASE_URL: 'postgres://127.0.0.1/corvalto', BACKUP_DIR: '/tmp/copias' },
      { PUSH_SENDER: 'fcm' },
      { WHATSAPP_NUMBER: '+55 81 99999-0000' },
      { PUBLIC_URL: 'ftp://fotos' },
      { STAFF_EMAIL: 'equipe@corvalto.com.br' },
      { STAFF_EMAIL: 'equipe@corvalto.com.br', STAFF_PASSWORD: 'curta' },
      { RATE_LIMIT_LOGIN: '0' },
      { LOG_LEVEL: 'verbose' },
      { FIPE_SOURCE: 'ao-vivo' },
      { FIPE_SOURCE: 'online' },
      { FIPE_SOURCE: 'online', FIPE_API_URL: 'ftp://fipe' },
      // Past what a timer can wait: Node would run it at once, and again every millisecond.
      { FIPE_REFRESH_MS: String(25 * 86_400_000) },
    ];
    // The error class is checked as well, so a crash with another kind of error does not pass for
    // a rejected setting.
    for (const env of bad) assert.throws(() => loadConfig(env), ConfigError, JSON.stringify(env));
  });
});
