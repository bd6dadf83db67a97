// The FIPE trend chart and "Calcule sua margem" on the vehicle page, in a real browser against the
// reference server with the demo's twelve months of FIPE values.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { BASE, DESKTOP, PHONE, browserPerFile, shot } from './browser.mjs';

const road = browserPerFile();
const ROBOT = { 'User-Agent': 'WhatsApp/2.23.20.0 A', Accept: 'text/html' };

const brl = (n) => `R$ ${n < 0 ? '-' : ''}${Math.abs(n).toLocaleString('pt-BR', { maximumFractionDigits: 0 })}`;

/** Published vehicles as the API gives their pages. */
async function vehicles() {
  const { items } = await (await fetch(`${BASE}/api/catalog?perPage=50`)).json();
  return Promise.all(items.map(async (s) => (await fetch(`${BASE}/api/catalog/${s.slug}`)).json()));
}

/** Vehicles on sale with a FIPE value and a full year of it stored. */
async function withYearOfFipe() {
  const found = (await vehicles()).filter(
    (v) => v.status !== 'SOLD' && v.fipeValue != null && v.fipeTrend?.points.length === 12,
  );
  assert.ok(found.length >= 2, 'the demo stock has two vehicles with twelve months of FIPE values');
  return found;
}

/** Brings a part of the page to the middle of the window, clear of the fixed bottom bar. */
const centre = (locator) => locator.evaluate((el) => el.scrollIntoView({ block: 'center' }));

async function openVehicle(page, viewport, v) {
  await page.setViewportSize(viewport);
  await page.goto(`${BASE}/carro/${v.slug}`);
  await page.getByText('Ficha técnica', { exact: false }).waitFor();
}

const marginOf = (v, costs) => v.fipeValue - v.price - costs.reduce((a, b) => a + b, 0);
const percentOf = (reais, resale) => Math.sign(reais) * Math.round(Math.abs((reais * 100) / resale));

describe('the FIPE trend', () => {
  test('a vehicle with twelve months shows the line against its price, read as the sentence', () =>
    road(async (page) => {
      const found = await withYearOfFipe();
      // A falling model, the case a buyer asks about, when the demo has one.
      const v = found.find((x) => x.fipeTrend.sentence.includes('caiu')) ?? found[0];
      for (const [size, name] of [
        [PHONE, 'carro-fipe-tendencia-celular'],
        [DESKTOP, 'carro-fipe-tendencia-desktop'],
      ]) {
        await openVehicle(page, size, v);
        const chart = page.getByRole('img', { name: v.fipeTrend.sentence });
        await centre(chart);
        await page.getByText(v.fipeTrend.sentence, { exact: true }).waitFor();
        assert.match(v.fipeTrend.sentence, /^A FIPE deste modelo (caiu \d+%|subiu \d+%|está estável) em \d+ meses$/);
        // Twelve months on the line, the price as a flat dashed line across it.
        const points = await chart.locator('polyline').getAttribute('points');
        assert.equal(points.trim().split(/\s+/).length, 12, points);
        const line = chart.locator('line');
        assert.equal(await line.getAttribute('y1'), await line.getAttribute('y2'));
        await shot(page, name);
      }
    }));

  test('a model with only this month stored shows no chart, and the link preview says where FIPE goes', async () => {
    const all = await vehicles();
    const without = all.find((v) => v.fipeValue != null && !v.fipeTrend);
    assert.ok(without, 'the demo stock has a vehicle without history');
    const [v] = await withYearOfFipe();
    const html = await (await fetch(`${BASE}/carro/${v.slug}`, { headers: ROBOT })).text();
    assert.ok(html.includes(`${v.fipeTrend.sentence}"`), 'the description ends with the sentence');
    const bare = await (await fetch(`${BASE}/carro/${without.slug}`, { headers: ROBOT })).text();
    assert.ok(!bare.includes('A FIPE deste modelo'), 'no sentence without months');
  });

  test('the page of a model without months has no chart', () =>
    road(async (page) => {
      const without = (await vehicles()).find((v) => v.fipeValue != null && !v.fipeTrend && v.status !== 'SOLD');
      await openVehicle(page, PHONE, without);
      await page.getByText('Calcule sua margem', { exact: false }).waitFor();
      assert.equal(await page.getByText(/A FIPE deste modelo/).count(), 0);
    }));
});

describe('Calcule sua margem', () => {
  test('a cost changed on one vehicle applies to the next, kept through a reload', () =>
    road(async (page) => {
      const [a, b] = await withYearOfFipe();
      await openVehicle(page, PHONE, a);
      const result = page.getByTestId('margem-estimada');
      await centre(result);
      const first = marginOf(a, [1200, 1500, 0]);
      assert.equal(await result.textContent(), `${brl(first)} (${percentOf(first, a.fipeValue)}%)`);
      assert.equal(
        await page.getByRole('textbox', { name: 'Preço de revenda esperado (R$)' }).inputValue(),
        brl(a.fipeValue).slice(3),
      );

      await page.getByRole('textbox', { name: 'Comissão (R$)' }).fill('2.500');
      const withCommission = marginOf(a, [1200, 1500, 2500]);
      await page.getByText(`${brl(withCommission)} (${percentOf(withCommission, a.fipeValue)}%)`).waitFor();
      await shot(page, 'carro-margem-celular');

      // Another vehicle, opened anew: the costs come back from the device.
      await openVehicle(page, DESKTOP, b);
      await centre(result);
      assert.equal(await page.getByRole('textbox', { name: 'Comissão (R$)' }).inputValue(), '2.500');
      const second = marginOf(b, [1200, 1500, 2500]);
      assert.equal(await result.textContent(), `${brl(second)} (${percentOf(second, b.fipeValue)}%)`);

      // A resale price under the costs is a loss, in the sold colour.
      await page.getByRole('textbox', { name: 'Preço de revenda esperado (R$)' }).fill(String(b.price));
      const loss = -(1200 + 1500 + 2500);
      await page.getByText(`${brl(loss)} (${percentOf(loss, b.price)}%)`).waitFor();
      assert.equal(await result.evaluate((el) => getComputedStyle(el).color), 'rgb(248, 113, 113)');
      await shot(page, 'carro-margem-desktop');
    }));
});
