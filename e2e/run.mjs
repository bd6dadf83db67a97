// Browser tests of whole roads: a fresh database with demo data, the web export served by the
// reference server on one origin, and Debian's Chromium driven by playwright-core.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  ensureServerInstalled,
  exportWeb,
  findChromium,
  freePort,
  root,
  start,
  waitForHealth,
} from '../scripts/lib.mjs';

const chromium = findChromium({ install: true });
ensureServerInstalled();
// An export of its own, so a demo or another build cannot swap the files under a running test.
// E2E_DIST and E2E_FILES let runs side by side use exports of their own and pick their files.
const webDist = process.env.E2E_DIST ?? join(root, 'e2e', '.tmp', 'dist');
if (!process.env.E2E_SKIP_EXPORT) exportWeb({ EXPO_PUBLIC_API_URL: '' }, webDist);

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const data = mkdtempSync(join(tmpdir(), 'corvalto-e2e-'));
const staff = { email: 'equipe@corvalto.com.br', password: 'e2e-equipe-senha-9f3k' };

// E2E_FIPE=online puts the server on a loopback fake of the FIPE service (for staff-fipe.test.mjs);
// every other run keeps the shipped table.
let fipeEnv = {};
let fipeFake = null;
if (process.env.E2E_FIPE === 'online') {
  const fakePort = await freePort();
  fipeFake = start(join(root, 'server', 'node_modules', '.bin', 'tsx'), ['server/test/fipe-fake-serve.ts'], {
    env: { ...process.env, FIPE_FAKE_PORT: String(fakePort) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const fakeUrl = `http://127.0.0.1:${fakePort}`;
  fipeEnv = {
    FIPE_SOURCE: 'online',
    FIPE_API_URL: fakeUrl,
    FIPE_REFRESH_MS: '1500',
    FIPE_RATE_PER_MINUTE: '6000',
    E2E_FIPE_FAKE_URL: fakeUrl,
  };
  for (let i = 0; i < 120; i++) {
    const up = await fetch(`${fakeUrl}/references`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 250));
  }
}

// A loopback mail server for the reset road: the demo server sends to it, the road reads what came.
const smtpPort = await freePort();
const mailPort = await freePort();
const mailFake = start(join(root, 'server', 'node_modules', '.bin', 'tsx'), ['server/test/smtp-fake-serve.ts'], {
  env: { ...process.env, SMTP_FAKE_PORT: String(smtpPort), SMTP_FAKE_HTTP_PORT: String(mailPort) },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const mailUrl = `http://127.0.0.1:${mailPort}`;
for (let i = 0; i < 120; i++) {
  const up = await fetch(`${mailUrl}/messages`).then(
    (r) => r.ok,
    () => false,
  );
  if (up) break;
  await new Promise((r) => setTimeout(r, 250));
}

const server = start('npm', ['--prefix', 'server', 'run', 'demo'], {
  env: {
    ...process.env,
    ...fipeEnv,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_FILE: join(data, 'e2e.db'),
    UPLOAD_DIR: join(data, 'uploads'),
    WEB_DIST: webDist,
    DEMO_STAFF_PASSWORD: staff.password,
    RATE_LIMIT_LOGIN: '1000',
    RATE_LIMIT_REGISTER: '1000',
    RATE_LIMIT_LEAD: '1000',
    SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});

let status = 1;
try {
  await waitForHealth(base);
  const files = readdirSync(join(root, 'e2e'))
    .filter((f) => f.endsWith('.test.mjs'))
    .filter((f) => !process.env.E2E_FILES || process.env.E2E_FILES.split(',').includes(f))
    .map((f) => join('e2e', f));
  const r = spawnSync(process.execPath, ['--test', '--test-concurrency=1', ...files], {
    stdio: 'inherit',
    cwd: root,
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      E2E_BASE_URL: base,
      E2E_STAFF_EMAIL: staff.email,
      E2E_STAFF_PASSWORD: staff.password,
      // Roads that check what the server queued (the push outbox) read the database.
      E2E_DATABASE_FILE: join(data, 'e2e.db'),
      E2E_MAIL_URL: mailUrl,
      ...fipeEnv,
    },
  });
  status = r.status ?? 1;
} finally {
  server.stop();
  fipeFake?.stop();
  mailFake.stop();
  rmSync(data, { recursive: true, force: true });
}
// The road on a live FIPE service needs a server of its own on the fake: a second pass on the same export.
if (status === 0 && !process.env.E2E_FIPE && !process.env.E2E_FILES) {
  const online = spawnSync(process.execPath, [fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: {
      ...process.env,
      E2E_FIPE: 'online',
      E2E_FILES: 'staff-fipe.test.mjs',
      E2E_SKIP_EXPORT: '1',
      E2E_DIST: webDist,
    },
  });
  status = online.status ?? 1;
}
process.exit(status);
