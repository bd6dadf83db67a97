// The editor against a server whose plate lookups go to a plate service (a loopback fake here), on a
// server instance of its own so that every other road keeps the test base.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { freePort, root, start, waitForHealth } from '../scripts/lib.mjs';

// Outside the test base and the demo stock.
const PLATE = 'BRA2E19';
/**
 * Given to the server through its environment and expected back in the Authorization header.
 */
const TOKEN = 'e2e-token-placas';
const calls = [];

const fake = createServer((req, res) => {
  // Recorded before the plate is checked, so a lookup of any other plate would also show in the
  // final comparison.
  calls.push({ url: req.url, authorization: req.headers.authorization });
  // A path of another shape gives undefined, which differs from PLATE and ends in the 404.
  const plate = /^\/placa\/([A-Z0-9]+)$/.exec(req.url ?? '')?.[1];
  if (plate !== PLATE) {
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"mensagem":"Placa não encontrada"}');
    return;
  }
  // The answer is deliberately uneven: a year as text, the brand repeated inside the model, and a
  // FIPE value of 1,00 that must not reach the editor.
  res.writeHead(200, { 'content-type': 'application/json' }).end(
    JSON.stringify({
      MARCA: 'TOYOTA',
      MODELO: 'TOYOTA/COROLLA',
      VERSAO: 'XEi 2.0 Flex Aut.',
      anoFabricacao: 2019,
      anoModelo: '2020',
      cor: 'Branca',
      combustivel: 'Flex',
      proprietario: 'Fulano de Tal',
      fipe: [{ codigo_fipe: '002186-5', valor: 'R$ 1,00' }],
    }),
  );
});
// Port 0 lets the system choose. Listening must have begun before the address is read for
// PLATE_API_URL.
await new Promise((resolve) => fake.listen(0, '127.0.0.1', resolve));

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
/**
 * The database and uploads live in a temporary folder, removed once the tests end.
 */
const data = mkdtempSync(join(tmpdir(), 'corvalto-e2e-plates-'));
const server = start('npm', ['--prefix', 'server', 'run', 'demo'], {
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_FILE: join(data, 'e2e.db'),
    UPLOAD_DIR: join(data, 'uploads'),
    WEB_DIST: process.env.E2E_DIST ?? join(root, 'e2e', '.tmp', 'dist'),
    DEMO_STAFF_PASSWORD: process.env.E2E_STAFF_PASSWORD,
    RATE_LIMIT_LOGIN: '1000',
    LOG_LEVEL: 'warn',
    PLATE_PROVIDER: 'http',
    PLATE_API_URL: `http://127.0.0.1:${fake.address().port}/placa/{plate}`,
    PLATE_API_TOKEN: TOKEN,
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
// The server is told to stop before its data folder is deleted.
after(() => {
  server.stop();
  fake.close();
  rmSync(data, { recursive: true, force: true });
});
await waitForHealth(base);

// The shared helpers read the server's address when they load: this file's own server.
process.env.E2E_BASE_URL = base;
/**
 * Imported dynamically because static imports are evaluated before this module's body, which would
 * be too early for the address set above.
 */
const { browserPerFile, shot, signInAsStaff } = await import('./browser.mjs');
const road = browserPerFile();
const field = (page, label) => page.getByRole('textbox', { name: label, exact: true });

describe('plate lookup through a plate service', () => {
  test('a plate outside the test base fills the editor, priced from the FIPE table', () =>
    road(async (page) => {
      await signInAsStaff(page);
      await page.goto(`${base}/painel/novo`);
      await field(page, 'Placa do veículo').fill(PLATE);
      await page.getByRole('button', { name: 'Consultar placa', exact: true }).click();
      await page.getByText('VEÍCULO IDENTIFICADO PELA PLACA', { exact: true }).waitFor();
      await page.getByText('TOYOTA COROLLA', { exact: true }).waitFor();
      await page.getByText(`XEi 2.0 Flex Aut. · 2020 · ${PLATE}`, { exact: true }).waitFor();
      assert.equal(await page.getByText('Branca', { exact: true }).count(), 1, 'the colour in the grid');
      // The month's table says 122800 for this code and year, whatever the service wrote.
      assert.equal(await field(page, 'Valor da FIPE').inputValue(), '122800');
      // The test typed nothing but the plate, so this price was filled in by the editor as well.
      assert.equal(await field(page, 'Preço de repasse').inputValue(), '110500');
      await shot(page, 'editor-placa-servico');
      // One lookup in all, carrying the token: a repeated request would add an entry and fail
      // here.
      assert.deepEqual(
        calls.map((c) => [c.url, c.authorization]),
        [[`/placa/${PLATE}`, `Bearer ${TOKEN}`]],
      );
    }));
});
