// A throwaway PostgreSQL cluster on loopback, in a temporary folder, for the tests and the plans script.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  /** The superuser's address of the `postgres` database. */
  url: string;
  /** The same server, another database. */
  urlOf(database: string): string;
  stop(): void;
}

/** Debian's binaries of the newest PostgreSQL installed, or those on PATH. */
function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(root, versions[0]!, 'bin');
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (found === '') throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  return path.dirname(found);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** initdb and postgres refuse to run as root: there they run as the `postgres` user, in a folder it owns. */
function runner(): { run(file: string, args: string[]): void; chown(dir: string): void } {
  const asRoot = process.getuid?.() === 0;
  return {
    run(file, args) {
      const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
      execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    },
    chown(dir) {
      if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
    },
  };
}

export async function startCluster(): Promise<Cluster> {
  const bin = binDir();
  const as = runner();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-pg-'));
  fs.chmodSync(dir, 0o755);
  const data = path.join(dir, 'data');
  as.chown(dir);
  as.run(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C']);
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    // Throwaway data: durability settings off, room for every test file's connections at once.
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ].join(' ');
    try {
      as.run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', 'start']);
      break;
    } catch (err) {
      // Another process may have taken the port meanwhile.
      if (attempt >= 3) throw err;
    }
  }
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    url: urlOf('postgres'),
    urlOf,
    stop() {
      try {
        as.run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
