// One browser per test file, one page per road; every uncaught page error or console error fails the road.
import { mkdirSync } from 'node:fs';
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import { chromium } from 'playwright-core';

export const BASE = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:3333';
export const STAFF = { email: process.env.E2E_STAFF_EMAIL, password: process.env.E2E_STAFF_PASSWORD };
const shots = new URL('./screenshots/', import.meta.url).pathname;
mkdirSync(shots, { recursive: true });

async function launch() {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || 'chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page that records errors, accepts dialogs and stubs window.open. */
export async function openPage(browser) {
  const context = await browser.newContext({ viewport: { width: 412, height: 880 }, locale: 'pt-BR' });
  await context.addInitScript(() => {
    window.__opened = [];
    window.open = (url) => {
      window.__opened.push(String(url));
      return null;
    };
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()} ${m.location()?.url ?? ''}`.trim());
  });
  page.on('dialog', (d) => d.accept());
  return { page, errors, context };
}

export async function shot(page, name) {
  await page.screenshot({ path: `${shots}${name}.png` });
}

export async function opened(page) {
  return page.evaluate(() => window.__opened);
}

/** Runs a road on a fresh page and fails it on any page or console error it does not expect. */
async function road(browser, fn, expected = []) {
  const { page, errors, context } = await openPage(browser);
  try {
    await fn(page);
    const unexpected = errors.filter((e) => !expected.some((re) => re.test(e)));
    assert.deepEqual(unexpected, [], 'no page or console errors');
  } finally {
    await context.close();
  }
}

/**
 * Launches the test file's browser before its first test and closes it after the last; the runner
 * it returns runs each road, `(page) => …`, on a fresh page of it.
 */
export function browserPerFile() {
  let browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
  });
  return (fn, expected) => road(browser, fn, expected);
}

/** Signs in with the demo staff account on the account tab and waits for the staff profile. */
export async function signInAsStaff(page) {
  await page.goto(`${BASE}/conta`);
  await page.getByLabel('E-mail').fill(STAFF.email);
  await page.getByLabel('Senha').fill(STAFF.password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.getByText('EQUIPE DA LOJA', { exact: true }).waitFor();
}

/** A bearer token of the demo staff account, for checking what the API holds. */
export async function staffToken() {
  const r = await fetch(`${BASE}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(STAFF),
  });
  return (await r.json()).token;
}

/** Calls the API with a staff token: a JSON body in, the JSON answer out (null for 204); a failure throws. */
export async function callStaffApi(token, path, { method = 'GET', body } = {}) {
  const r = await fetch(`${BASE}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
  return r.status === 204 ? null : r.json();
}
