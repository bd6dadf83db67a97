/*
 * Starts the real server as a child process on a temporary folder, signs in, creates a vehicle and
 * uploads a photo, then reads the permission bits of everything that left on disk. The order
 * matters: the upload has to come before the modes are read, and the backup command runs last,
 * with the same environment, so that it has a database and photos to copy. The second test starts
 * nothing: it hands a configuration and a file mode straight to startWarnings and compares the
 * warnings it gives back.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { SERVER_ROOT } from '../src/config.ts';
import { startWarnings } from '../src/start.ts';
import { photoBucket, tempDir, testConfig, testImage } from './helpers.ts';

/**
 * The same pair goes into the child's environment and into the login body, so the sign-in below
 * works only if the server made its staff account from these variables.
 */
const STAFF = { email: 'equipe@corvalto.com.br', password: 'cajá-azul-93-equipe' };

/**
 * Port 0 lets the system pick an unused port. The promise resolves only once the probe has closed,
 * because the child could not bind a port still held here.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The mask drops the file type bits that stat adds: a regular file's 0o100600 becomes 0o600 and is
 * given back as the text '600'.
 */
const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

/** Every file and folder under `dir`, with its mode. */
function modesUnder(dir: string): [string, string][] {
  // The recursive listing gives names relative to `dir`, such as 'uploads/x', so each is joined to
  // it again before its mode is read.
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name): [string, string] => [name, modeOf(path.join(dir, name))]);
}

// A real start, as `npm start` makes it, under the usual umask of 022.
test('the server and the backup command make their files for their own user alone, and photos are still served', async (t) => {
  const dir = tempDir(t, 'modes');
  const port = await freePort();
  // Later keys win: the settings here override whatever the shell running the tests has set, and
  // the bucket's own settings, when there is a bucket, override these.
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_FILE: path.join(dir, 'data', 'corvalto.db'),
    UPLOAD_DIR: path.join(dir, 'data', 'uploads'),
    WEB_DIST: path.join(dir, 'no-web-export'),
    LOG_LEVEL: 'warn',
    STAFF_EMAIL: STAFF.email,
    STAFF_PASSWORD: STAFF.password,
    ...photoBucket?.env(path.basename(dir)),
  };
  // Photos in a bucket leave no file here, and its versions are their backup.
  const photosOnDisk = photoBucket === null;
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_ROOT, env });
  // SIGKILL cannot be caught, so the child goes away even if it is stuck or an assertion below has
  // failed.
  t.after(() => server.kill('SIGKILL'));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const giveUp = setTimeout(() => reject(new Error(`no start: ${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      // The text is gathered across chunks, since the start message may be split between two of
      // them, and it also serves to explain a failed start.
      output += chunk.toString();
      if (output.includes('no ar em')) {
        clearTimeout(giveUp);
        resolve();
      }
    };
    server.stdout.on('data', read);
    server.stderr.on('data', read);
    // An early exit fails at once with the output so far, without the 60-second wait. After the
    // promise has resolved, the exit caused by the kill rejects nothing.
    server.once('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
  });

  const base = `http://127.0.0.1:${port}/api`;
  const json = async (method: string, url: string, body: unknown, token?: string) => {
    const res = await fetch(`${base}${url}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const login = await json('POST', '/auth/login', STAFF);
  assert.equal(login.status, 200, JSON.stringify(login.body));
  const token = String(login.body.token);
  const vehicle = await json(
    'POST',
    '/vehicles',
    { brand: 'Fiat', model: 'Argo', modelYear: 2021, category: 'HATCH', price: 55000 },
    token,
  );
  assert.equal(vehicle.status, 201, JSON.stringify(vehicle.body));
  const form = new FormData();
  form.append('fotos', new Blob([await testImage()], { type: 'image/jpeg' }), 'foto.jpg');
  const uploaded = await fetch(`${base}/vehicles/${vehicle.body.id}/photos`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  // A response body can be read only once, and the message argument is read even when the
  // assertion passes, so it takes a clone and leaves the original for the JSON below.
  assert.equal(uploaded.status, 201, await uploaded.clone().text());
  const [photo] = (await uploaded.json()) as { url: string; thumbUrl: string }[];
  for (const url of [photo!.url, photo!.thumbUrl]) {
    const served = await fetch(url);
    assert.equal(served.status, 200, url);
    assert.equal(served.headers.get('content-type'), 'image/webp', url);
  }

  const data = path.join(dir, 'data');
  const made = modesUnder(data);
  // SQLite keeps the -wal and -shm files beside an open database in WAL mode, so they are looked
  // for while the server is still running. Without this check the mode loop could pass over an
  // empty folder.
  for (const name of ['corvalto.db', 'corvalto.db-wal', 'corvalto.db-shm', ...(photosOnDisk ? ['uploads'] : [])]) {
    assert.ok(
      made.some(([n]) => n === name),
      `${name} was made`,
    );
  }
  assert.equal(modeOf(data), '700', 'the data folder');
  for (const [name, mode] of made) {
    const folder = fs.statSync(path.join(data, name)).isDirectory();
    // A folder needs the execute bit to be entered, hence 700 for folders and 600 for files.
    assert.equal(mode, folder ? '700' : '600', name);
  }

  const backups = path.join(dir, 'backups');
  // The server still has the database open here, so the copy is made from a live one.
  const backup = spawnSync(process.execPath, ['--import', 'tsx', 'src/commands/backup.ts', backups], {
    cwd: SERVER_ROOT,
    env,
    encoding: 'utf8',
  });
  assert.equal(backup.status, 0, backup.stderr + backup.stdout);
  const copied = modesUnder(backups);
  assert.ok(
    copied.some(([n]) => n.endsWith('.db')),
    'a database copy',
  );
  // This is an equality, not a plain check: with a bucket, a copied 'uploads/' entry would be a
  // failure too.
  assert.equal(
    copied.some(([n]) => n.startsWith('uploads/')),
    photosOnDisk,
    'the photos, when they are on disk',
  );
  assert.equal(modeOf(backups), '700', 'the backup folder');
  for (const [name, mode] of copied) {
    const folder = fs.statSync(path.join(backups, name)).isDirectory();
    assert.equal(mode, folder ? '700' : '600', `backup ${name}`);
  }
});

test('the start warns of a hop count on a public address, and of a database others can read', (t) => {
  const dir = tempDir(t, 'warnings');
  // Each case is a label, the environment, the database file's mode as stat gives it (type bits
  // included), and one pattern for each expected warning. A null mode stands for no mode to judge.
  const cases: [string, Record<string, string>, number | null, RegExp[]][] = [
    ['no proxy, a private database', {}, 0o100600, []],
    ['a hop count on loopback', { TRUST_PROXY: '1', HOST: '127.0.0.1' }, 0o100600, []],
    ['a hop count on a private address', { TRUST_PROXY: '2', HOST: '10.1.2.3' }, 0o100600, []],
    [
      'a hop count on every address',
      { TRUST_PROXY: '1', HOST: '0.0.0.0' },
      0o100600,
      [/TRUST_PROXY=1 .*HOST=0\.0\.0\.0/],
    ],
    ['a hop count on every IPv6 address', { TRUST_PROXY: '1', HOST: '::' }, 0o100600, [/TRUST_PROXY=1/]],
    ['a hop count on a public address', { TRUST_PROXY: '1', HOST: '203.0.113.5' }, null, [/TRUST_PROXY=10\.0\.0\.1/]],
    ["the proxy's address on every address", { TRUST_PROXY: '10.0.0.1', HOST: '0.0.0.0' }, 0o100600, []],
    ['a database others can read', {}, 0o100644, [/chmod 600/]],
    ['both', { TRUST_PROXY: '1', HOST: '0.0.0.0' }, 0o100640, [/TRUST_PROXY/, /modo 640/]],
  ];
  for (const [what, env, mode, expected] of cases) {
    const warnings = startWarnings(testConfig(dir, env), mode);
    assert.equal(warnings.length, expected.length, `${what}: ${warnings.join(' | ')}`);
    // Patterns are matched by position, so the proxy warning must come before the one about the
    // database. The equal lengths checked above keep warnings[i] defined.
    expected.forEach((pattern, i) => assert.match(warnings[i]!, pattern, what));
  }
});
