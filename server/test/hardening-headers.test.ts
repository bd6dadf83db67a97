/*
 * Checks the security headers on answers injected into test servers, with no socket involved. The
 * three tests differ in configuration: a default server for the API's strict policy, one with a
 * web folder and a public address for the pages' policy, and one that trusts a single proxy for
 * HSTS. Each builds its own server and closes it in a finally block, so a failed assertion leaves
 * none open.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { API_CSP, webCsp } from '../src/headers.ts';
import { makeApp } from './helpers.ts';

describe('security headers', () => {
  test('API answers: nothing to load, never framed, never stored, never sniffed', async () => {
    const t = await makeApp();
    try {
      // The list mixes a plain answer with a refused query, an unknown path and a request without
      // a token, because error answers must carry the same headers.
      for (const url of ['/api/health', '/api/catalog?page=Infinity', '/api/nada', '/api/auth/me']) {
        const res = await t.app.inject({ method: 'GET', url });
        assert.equal(res.headers['content-security-policy'], API_CSP, url);
        assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
        assert.equal(res.headers['cache-control'], 'no-store', url);
        assert.equal(res.headers['x-frame-options'], 'DENY', url);
        assert.equal(res.headers['strict-transport-security'], undefined, `${url}: plain http has no HSTS`);
      }
    } finally {
      await t.close();
    }
  });

  test('the web export and the API page get a policy that lets them run, and no framing', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Corvalto</title>');
    const t = await makeApp({ WEB_DIST: web, PUBLIC_URL: 'https://fotos.corvalto.com.br/base' });
    try {
      for (const url of ['/', '/carro/x', '/api/docs/']) {
        const res = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
        const csp = String(res.headers['content-security-policy']);
        assert.equal(csp, webCsp('https://fotos.corvalto.com.br/base'), url);
        // The public address has the path /base, yet only its origin is looked for. Comparing with
        // webCsp alone would not notice if that function itself dropped one of these parts.
        for (const part of ["frame-ancestors 'none'", "script-src 'self'", 'https://fotos.corvalto.com.br']) {
          assert.ok(csp.includes(part), `${url}: ${part}`);
        }
        // [^;]* stops at the end of the script-src directive, so an 'unsafe-inline' in another
        // directive, such as one for styles, does not fail this.
        assert.ok(
          !csp.includes("'unsafe-eval'") && !/script-src[^;]*unsafe-inline/.test(csp),
          `${url}: no inline script`,
        );
        assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      }
    } finally {
      await t.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });

  test('HSTS over https through a trusted proxy, never on a forged protocol header', async () => {
    const t = await makeApp({ TRUST_PROXY: '10.0.0.1' });
    try {
      // Both requests carry the same forwarded headers. Only the address of the connection
      // differs, so it alone decides whether the https claim is believed.
      const get = (remoteAddress: string) =>
        t.app.inject({
          method: 'GET',
          url: '/api/health',
          remoteAddress,
          headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.7' },
        });
      assert.equal((await get('10.0.0.1')).headers['strict-transport-security'], 'max-age=31536000');
      assert.equal((await get('198.51.100.4')).headers['strict-transport-security'], undefined, 'not from a proxy');
    } finally {
      await t.close();
    }
  });
});
