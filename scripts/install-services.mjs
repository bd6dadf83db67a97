// The server's suites also run on Debian's PostgreSQL, and its multi-instance road behind nginx with
// redis-server: a root user who lacks them gets Debian's packages, as the browser roads get chromium.
import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).stdout.trim() !== '';
const hasPostgres = () =>
  has('initdb') ||
  (fs.existsSync('/usr/lib/postgresql') &&
    fs.readdirSync('/usr/lib/postgresql').some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/initdb`)));

const missing = [
  ['postgresql', hasPostgres],
  ['redis-server', () => has('redis-server')],
  ['nginx', () => has('nginx')],
  ['openssl', () => has('openssl')],
]
  .filter(([, present]) => !present())
  .map(([name]) => name);

if (missing.length > 0) {
  if (process.getuid?.() === 0) {
    console.log(`Installing Debian’s ${missing.join(', ')}…`);
    execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, {
      stdio: 'inherit',
    });
  } else {
    console.log(`Missing for the server's tests: ${missing.join(', ')} (apt-get install ${missing.join(' ')}).`);
  }
}
