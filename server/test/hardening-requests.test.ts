import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { buildServer } from '../src/server.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import { testConfig } from './helpers.ts';

interface Line {
  level: number;
  msg?: string;
  err?: unknown;
}

/** Sends raw bytes on a loopback socket and gives back all the server wrote before it closed. */
function raw(port: number, chunks: string[], pauseMs = 0): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    const giveUp = setTimeout(() => socket.destroy(), 3000);
    socket.on('connect', async () => {
      for (const chunk of chunks) {
        socket.write(chunk);
        if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
      }
    });
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve(answer);
    });
  });
}

const bodyOf = (answer: string) => answer.slice(answer.indexOf('\r\n\r\n') + 4);

describe('malformed requests on a real connection', () => {
  const lines: Line[] = [];
  let port: number;
  let close: () => Promise<void>;

  before(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-requests-'));
    const config = testConfig(dir, { LOG_LEVEL: 'info', RATE_LIMIT_LOGIN: '10' });
    const store = new SqliteStore(config.databaseFile);
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Line);
        done();
      },
    });
    const app = await buildServer(config, { store, logStream });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as net.AddressInfo).port;
    close = async () => {
      await app.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    };
  });
  after(() => close());

  const chunked = (path: string) =>
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`;

  test('a broken chunked body is a Portuguese 400 and at most one quiet log line, never a logged failure', async () => {
    const bodies = [
      'zz\r\n{"email":"a@b.co"}\r\n0\r\n\r\n',
      '5\r\n{"email":"a@b.co","password":"x"}\r\n0\r\n\r\n',
      '-1\r\n\r\n',
      '3\r\n{"e\r\n\u0000\r\n',
      'ffffffffffffffffffff\r\n{}\r\n',
    ];
    const before = lines.length;
    let sent = 0;
    for (const path of ['/api/auth/login', '/api/auth/register', '/api/catalog/lead']) {
      for (const body of bodies) {
        for (const pauseMs of [0, 20]) {
          const answer = await raw(port, [chunked(path), body], pauseMs);
          sent += 1;
          const what = `${path} ${JSON.stringify(body)} ${pauseMs} ms`;
          assert.match(answer, /^HTTP\/1\.1 400 /, `${what}: ${answer}`);
          assert.deepEqual(Object.keys(JSON.parse(bodyOf(answer))), ['message'], what);
          assert.match(JSON.parse(bodyOf(answer)).message, /^Requisição malformada/, what);
        }
      }
    }
    await new Promise((r) => setTimeout(r, 100));
    const logged = lines.slice(before);
    assert.deepEqual(
      logged.filter((l) => l.level >= 40),
      [],
      'no warning or failure is logged',
    );
    assert.ok(logged.length <= sent, `${logged.length} lines for ${sent} requests`);
    assert.ok(!logged.some((l) => l.err !== undefined), 'no stack in the log');
  });
});
