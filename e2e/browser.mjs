// One browser per test file, one page per road; every uncaught page error or console error fails the road.
import { appendFileSync, mkdirSync } from 'node:fs';
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium } from 'playwright-core';

export const BASE = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:3333';
export const STAFF = { email: process.env.E2E_STAFF_EMAIL, password: process.env.E2E_STAFF_PASSWORD };
const shots = new URL('./screenshots/', import.meta.url).pathname;
mkdirSync(shots, { recursive: true });
// The texts under 4.5:1 that axe finds, one JSON line each, for a look after the run.
const contrastLog = new URL('./.tmp/contrast.jsonl', import.meta.url).pathname;
mkdirSync(new URL('./.tmp/', import.meta.url).pathname, { recursive: true });

export const PHONE = { width: 412, height: 880 };
export const DESKTOP = { width: 1280, height: 900 };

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

/** A phone-sized page that records errors, confirms the app's dialogs and stubs window.open. */
export async function openPage(browser) {
  const context = await browser.newContext({ viewport: PHONE, locale: 'pt-BR' });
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
  // The app asks in a dialog of its own; the browser's would be a fault.
  page.on('dialog', (d) => {
    errors.push(`browser dialog: ${d.message()}`);
    void d.dismiss();
  });
  answerAppDialogs(page, () => true);
  return { page, errors, context };
}

const dialogAnswers = new WeakMap();

/**
 * From now on answers each of the app's dialogs on `page` by pressing its confirming button when
 * `confirm(text)` says so, else its cancel button; `text` is "title\n\nmessage". Returns the list
 * of the texts answered from now on. With `confirm` null the dialogs are left to the road.
 */
export function answerAppDialogs(page, confirm) {
  const seen = [];
  const known = dialogAnswers.get(page);
  dialogAnswers.set(page, { confirm, seen });
  if (!known) void answerLoop(page);
  return seen;
}

async function answerLoop(page) {
  try {
    for (;;) {
      const dialog = await page.waitForSelector('[role="alertdialog"]', { timeout: 0 });
      const text = await dialog.evaluate((el) => {
        const byId = (attr) => document.getElementById(el.getAttribute(attr) ?? '')?.textContent ?? '';
        return `${byId('aria-labelledby')}\n\n${byId('aria-describedby')}`;
      });
      const { confirm, seen } = dialogAnswers.get(page);
      if (!confirm) {
        await dialog.waitForElementState('hidden');
        continue;
      }
      seen.push(text);
      const buttons = await dialog.$$('[role="button"]');
      await (confirm(text) ? buttons.at(-1) : buttons[0]).click();
      await dialog.waitForElementState('hidden');
    }
  } catch {
    // The page closed.
  }
}

/** A screenshot of the screen, then axe on it at phone and desktop sizes (see `checkA11y`). */
export async function shot(page, name, { axe = true } = {}) {
  await page.screenshot({ path: `${shots}${name}.png` });
  if (axe) await checkA11y(page, name);
}

/**
 * Runs axe on the screen at its own size and at the other of phone and desktop, then gives the
 * page its size back. Fails on any serious or critical violation but colour contrast, which the
 * palette decides: those are written to e2e/.tmp/contrast.jsonl with axe's figures.
 */
export async function checkA11y(page, name) {
  const own = page.viewportSize();
  const sizes = own.width >= DESKTOP.width ? [own, PHONE] : [own, DESKTOP];
  const found = [];
  for (const size of sizes) {
    if (size !== own) await resize(page, size);
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const v of violations) {
      if (v.id === 'color-contrast') {
        for (const node of v.nodes) {
          const d = node.any[0]?.data ?? {};
          appendFileSync(
            contrastLog,
            JSON.stringify({
              screen: name,
              width: size.width,
              text: node.html.replace(/<[^>]*>/g, '').slice(0, 60),
              ratio: d.contrastRatio,
              expected: d.expectedContrastRatio,
              fg: d.fgColor,
              bg: d.bgColor,
              fontSize: d.fontSize,
            }) + '\n',
          );
        }
      } else if (v.impact === 'serious' || v.impact === 'critical') {
        found.push(
          `${size.width} px: ${v.id} (${v.impact}) ${v.help}: ${v.nodes
            .map((n) => n.target.join(' '))
            .slice(0, 4)
            .join(' | ')}`,
        );
      }
    }
  }
  await resize(page, own);
  assert.deepEqual(found, [], `axe on "${name}"`);
}

async function resize(page, size) {
  await page.setViewportSize(size);
  // Two frames: the layout answers the new size before axe reads it.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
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

/** The catalogue's answer to a query, read from the API as the app reads it. */
export async function catalogApi(query) {
  const r = await fetch(`${BASE}/api/catalog?${query}`);
  assert.equal(r.status, 200, query);
  return r.json();
}

/** The catalogue requests the page sends, as their query strings, in order. */
export function catalogRequests(page) {
  const seen = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/catalog') seen.push(url.search);
  });
  return seen;
}

/** The stock filter sheet's button, for a count of vehicles. */
export const verLabel = (n) => (n === 1 ? 'Ver 1 veículo' : `Ver ${n} veículos`);
