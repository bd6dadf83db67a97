import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import net, { BlockList, Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { isStaff } from './auth.ts';
import type { Config, TrustProxy } from './config.ts';
import { BODY_TIMEOUT_MESSAGE, rawAnswer } from './errors.ts';

export { BODY_TIMEOUT_MESSAGE } from './errors.ts';
export const TOO_MANY_CONNECTIONS_MESSAGE =
  'Conexões demais abertas a partir deste endereço. Tente de novo em instantes.';

/** How long a connection may take over each part of a request; Node and Fastify wait for ever by default. */
export function connectionOptions(config: Config) {
  const t = config.timeouts;
  return {
    // The whole request, photo uploads included; every other body gets the shorter one of installConnectionLimits.
    requestTimeout: t.upload,
    // A connection silent this long is closed, even in the middle of a request.
    connectionTimeout: t.upload,
    keepAliveTimeout: t.keepAlive,
    maxRequestsPerSocket: config.maxRequestsPerSocket,
    http: {
      headersTimeout: t.headers,
      maxHeaderSize: 16 * 1024,
      // Node would answer a missing Host with an empty 400; installProtocolAnswers words it.
      requireHostHeader: false,
      // Node checks the two time-outs above only this often (30 s unless told).
      connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(t.headers / 2))),
    } satisfies ServerOptions,
  };
}

/** Fastify's trustProxy: a hop count as the function proxy-addr would make of it (the types take no number). */
export function proxyTrust(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

const TIMEOUT_ANSWER = rawAnswer('408 Request Timeout', BODY_TIMEOUT_MESSAGE);
const TOO_MANY_CONNECTIONS_ANSWER = rawAnswer('503 Service Unavailable', TOO_MANY_CONNECTIONS_MESSAGE);

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A staff upload: its body may take the whole request's time, as long as it keeps moving. */
    longUpload?: boolean;
  }
}

// The ranges proxy-addr names, for TRUST_PROXY lists that use them.
const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

const PRIVATE = new BlockList();
for (const ranges of Object.values(NAMED_RANGES)) {
  for (const [address, prefix, family] of ranges) PRIVATE.addSubnet(address, prefix, family);
}

/** Whether a listening address is reachable only from this machine or a private network. */
export function isPrivateListen(host: string): boolean {
  if (host === 'localhost') return true;
  const address = plainAddress(host.replace(/^\[|\]$/g, ''));
  const family = net.isIP(address);
  return family !== 0 && PRIVATE.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/** The plain form of a peer address: an IPv4 client of a dual-stack socket shows as "::ffff:1.2.3.4". */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/**
 * Whether a direct peer is a proxy that TRUST_PROXY trusts. Such a peer carries many clients' connections,
 * so the per-address cap is the proxy's to keep. With a hop count, every direct peer counts as the proxy.
 */
export function trustedPeer(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    for (const [address, prefix, family] of NAMED_RANGES[entry] ?? []) list.addSubnet(address, prefix, family);
    if (NAMED_RANGES[entry] !== undefined) continue;
    const [address = '', prefix] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(plainAddress(address), family);
    else list.addSubnet(plainAddress(address), Number(prefix), family);
  }
  return (raw) => {
    const address = plainAddress(raw);
    return list.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4');
  };
}

/**
 * The client a connection counts against: an IPv6 address by its /64, which one subscriber holds whole
 * (as the rate limits count it), an IPv4 one as it is.
 */
export function connectionKey(address: string): string {
  return normalizeIP(plainAddress(address));
}

/** Refuses a connection past `max` open ones from the same address, with a 503 and no request read. */
export function capConnectionsPerAddress(server: Server, max: number, exempt: (address: string) => boolean): void {
  const open = new Map<string, number>();
  // Before Node's own listener, so that a refused connection never reaches the parser.
  server.prependListener('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || exempt(peer)) return;
    const address = connectionKey(peer);
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.on('error', () => {});
      socket.end(TOO_MANY_CONNECTIONS_ANSWER, () => socket.destroy());
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * Limits on connections, and a body time-out shorter than the whole request's: a body that stalls
 * is dropped with a 408 instead of holding its connection, whatever its content type and whether
 * or not it was already answered. Only a staff upload, once its session is checked, may take the
 * whole request's time, and then only while it keeps moving.
 */
export function installConnectionLimits(app: FastifyInstance, config: Config): void {
  app.server.maxHeadersCount = 100;
  app.server.maxConnections = config.maxConnections;
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, trustedPeer(config.trustProxy));

  const timers = new WeakMap<object, NodeJS.Timeout>();
  const clear = (raw: object) => {
    clearTimeout(timers.get(raw));
    clearInterval(timers.get(raw));
    timers.delete(raw);
  };
  const drop = (socket: Socket, res: ServerResponse) => {
    if (socket.destroyed) return;
    // An answer already on its way (a 401 or 404 given before the body came) gets no second one.
    if (res.headersSent) socket.destroy();
    else socket.end(TIMEOUT_ANSWER, () => socket.destroy());
  };
  const watch = (raw: IncomingMessage, timer: NodeJS.Timeout) => {
    timer.unref();
    timers.set(raw, timer);
  };
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    const socket = raw.socket;
    // Injected requests (tests) have no connection to hold.
    if (raw.complete || !(socket instanceof Socket)) return done();
    watch(
      raw,
      setTimeout(() => {
        if (!raw.complete) drop(socket, reply.raw);
      }, config.timeouts.body),
    );
    raw.once('close', () => clear(raw));
    done();
  });
  // preParsing comes after every onRequest hook, the session check among them.
  app.addHook('preParsing', (request, reply, payload, done) => {
    const raw = request.raw;
    const socket = raw.socket;
    if (request.routeOptions.config.longUpload === true && isStaff(request.user) && timers.has(raw)) {
      clear(raw);
      let seen = socket.bytesRead;
      watch(
        raw,
        setInterval(() => {
          if (raw.complete) return clear(raw);
          // Unread data waiting means the server is the slow one, not the client.
          if (socket.bytesRead === seen && raw.readableLength === 0) {
            clear(raw);
            drop(socket, reply.raw);
          }
          seen = socket.bytesRead;
        }, config.timeouts.body),
      );
    }
    done(null, payload);
  });
  // A JSON body is in once validation begins; a form is read later, by its handler.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.raw.complete) clear(request.raw);
    done();
  });
}
