// Debian's redis-server and nginx for tests: each on a free loopback port, with everything it writes in a
// temporary folder, stopped (and the folder removed) when the caller is done.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SERVER_ROOT } from '../src/config.ts';

export interface Service {
  port: number;
  dir: string;
  /** Standard error and output so far, for a failure's message. */
  output(): string;
  stop(): Promise<void>;
}

/** A port free on loopback at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Whether a program is on PATH (tests that need one skip themselves without it). */
export function hasProgram(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Resolves once something accepts connections on the port, or fails after `ms`. */
export async function waitForPort(port: number, child: ChildProcess, output: () => string, ms = 10_000) {
  const end = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`exited (${child.exitCode}) before listening:\n${output()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > end) throw new Error(`nothing listens on ${port} after ${ms} ms:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function run(command: string, args: string[], dir: string) {
  const child = spawn(command, args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const keep = (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-20_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const output = () => text;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }
  };
  return { child, output, stop };
}

function tempFolder(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `corvalto-${name}-`));
}

/** A throwaway Redis: no snapshot, no append-only file; on `port` when given (a restart of one stopped). */
export async function startRedis(port?: number): Promise<Service & { url: string }> {
  const dir = tempFolder('redis');
  port ??= await freePort();
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir];
  const { child, output, stop } = run('redis-server', args, dir);
  try {
    await waitForPort(port, child, output);
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    port,
    dir,
    url: `redis://127.0.0.1:${port}`,
    output,
    stop: async () => {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const NGINX_TEMPLATE = path.join(SERVER_ROOT, 'deploy', 'nginx.conf');

export interface NginxSettings {
  /** `host:port` of each instance. */
  upstreams: string[];
  /** The certificate and key TLS ends with; a self-signed pair for tests. */
  certificate: string;
  certificateKey: string;
}

/** The repository's nginx.conf with its `{{…}}` filled in; nothing else of it changes. */
export function renderNginx(template: string, values: Record<string, string>): string {
  const text = template.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`nginx template: no value for ${whole}`);
    return value;
  });
  return text;
}

/** A self-signed certificate for 127.0.0.1 and localhost, written into `dir`. */
export function selfSignedCertificate(dir: string): { certificate: string; key: string } {
  const certificate = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      certificate,
    ],
    { stdio: 'ignore' },
  );
  return { certificate, key };
}

/** nginx in front of the instances, from the repository's template, TLS included. */
export async function startNginx(upstreams: string[]): Promise<Service & { httpPort: number; ca: Buffer }> {
  const dir = tempFolder('nginx');
  // Under root the workers would run as nobody, who may not enter a folder made with umask 077.
  fs.chmodSync(dir, 0o755);
  const { certificate, key } = selfSignedCertificate(dir);
  const [port, httpPort] = [await freePort(), await freePort()];
  const conf = renderNginx(fs.readFileSync(NGINX_TEMPLATE, 'utf8'), {
    run_dir: dir,
    https_listen: `127.0.0.1:${port}`,
    http_listen: `127.0.0.1:${httpPort}`,
    server_name: 'localhost',
    ssl_certificate: certificate,
    ssl_certificate_key: key,
    upstream_servers: upstreams.map((u) => `server ${u} max_fails=1 fail_timeout=5s;`).join('\n    '),
  });
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const { child, output, stop } = run(
    'nginx',
    ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'],
    dir,
  );
  const logs = () => {
    const error = path.join(dir, 'error.log');
    return output() + (fs.existsSync(error) ? fs.readFileSync(error, 'utf8').slice(-5000) : '');
  };
  try {
    await waitForPort(port, child, logs);
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    port,
    httpPort,
    dir,
    ca: fs.readFileSync(certificate),
    output: logs,
    stop: async () => {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Instance {
  port: number;
  child: ChildProcess;
  output(): string;
}

/** A server process (`src/main.ts`) on a free loopback port with these settings; resolves once it listens. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  // Node itself, not the tsx command, which would leave its server process running after a SIGKILL.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const keep = (chunk: Buffer) => (text = (text + chunk.toString()).slice(-50_000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  await waitForPort(port, child, () => text, 60_000);
  return { port, child, output: () => text };
}
