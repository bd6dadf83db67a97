import type { ServerOptions } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Config, TrustProxy } from './config.ts';

export const BODY_TIMEOUT_MESSAGE = 'A requisição demorou demais para chegar. Tente de novo.';

/** How long a connection may take over each part of a request; Node and Fastify wait for ever by default. */
export function connectionOptions(config: Config) {
  const t = config.timeouts;
  return {
    // The whole request, photo uploads included; JSON bodies get the shorter one of installConnectionLimits.
    requestTimeout: t.upload,
    // A connection silent this long is closed, even in the middle of a request.
    connectionTimeout: t.upload,
    keepAliveTimeout: t.keepAlive,
    maxRequestsPerSocket: config.maxRequestsPerSocket,
    http: {
      headersTimeout: t.headers,
      maxHeaderSize: 16 * 1024,
      // Node checks the two time-outs above only this often (30 s unless told).
      connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(t.headers / 2))),
    } satisfies ServerOptions,
  };
}

/** Fastify's trustProxy: a hop count as the function proxy-addr would make of it (the types take no number). */
export function proxyTrust(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

const TIMEOUT_ANSWER = (() => {
  const body = JSON.stringify({ message: BODY_TIMEOUT_MESSAGE });
  return (
    'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
})();

/**
 * Limits on connections, and a shorter time-out for a JSON body than the whole request gets: a body
 * that stalls is dropped with a 408 instead of holding its connection. A multipart upload may take
 * the whole request's time, but not fall silent for longer than a JSON body may take.
 */
export function installConnectionLimits(app: FastifyInstance, config: Config): void {
  app.server.maxHeadersCount = 100;
  app.server.maxConnections = config.maxConnections;

  const timers = new WeakMap<object, NodeJS.Timeout>();
  const clear = (raw: object) => {
    clearTimeout(timers.get(raw));
    clearInterval(timers.get(raw));
    timers.delete(raw);
  };
  const drop = (socket: Socket) => {
    if (!socket.destroyed) socket.end(TIMEOUT_ANSWER, () => socket.destroy());
  };
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    const socket = raw.socket;
    // Injected requests (tests) have no connection to hold.
    if (raw.complete || !(socket instanceof Socket)) return done();
    let timer: NodeJS.Timeout;
    if (String(request.headers['content-type'] ?? '').startsWith('multipart/')) {
      let seen = socket.bytesRead;
      timer = setInterval(() => {
        if (raw.complete) return clear(raw);
        // Unread data waiting means the server is the slow one, not the client.
        if (socket.bytesRead === seen && raw.readableLength === 0) {
          clear(raw);
          drop(socket);
        }
        seen = socket.bytesRead;
      }, config.timeouts.body);
    } else {
      timer = setTimeout(() => {
        if (!raw.complete) drop(socket);
      }, config.timeouts.body);
    }
    timer.unref();
    timers.set(raw, timer);
    raw.once('close', () => clear(raw));
    done();
  });
  // A JSON body is in once validation begins.
  app.addHook('preValidation', (request, _reply, done) => {
    if (!String(request.headers['content-type'] ?? '').startsWith('multipart/')) clear(request.raw);
    done();
  });
}
