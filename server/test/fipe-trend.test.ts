/*
 * Checks the trend drawn from stored monthly FIPE values, first by calling `fipeTrendOf` on plain
 * lists, then through a running app in the catalogue record and the link-preview description. The
 * page tests share one store, where earlier months of 2026 are saved beside the December that
 * ships with the app. The last of them adds January 2027, so it must stay after the test that
 * expects December as the newest month.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fipeTrendOf } from '../src/fipe/trend.ts';
import { addVehicle, makeApp, type TestApp } from './helpers.ts';

/**
 * A month key is the year times twelve plus the month counted from zero, so December 2026 is this
 * plus 11 and January 2027 follows it without a gap.
 */
const JAN_2026 = 2026 * 12;

/** Values from January 2026 on, one a month; null leaves the month out. */
const months = (...values: (number | null)[]) =>
  values.flatMap((value, i) => (value === null ? [] : [{ monthKey: JAN_2026 + i, value }]));

describe('the FIPE trend sentence', () => {
  // In the full-year case 97,000 is set against the 100,000 of six months earlier, a fall of 3%;
  // against the oldest value, 50,000, it would be a rise. In the tie case 90,000 is set against
  // the 80,000 of seven months back, 12.5% shown as 13%, where five months back would give a fall
  // of 10%. The −1.5% case needs the size rounded without its sign, as Math.round(-1.5) is -1.
  const cases: [name: string, stored: ReturnType<typeof months>, sentence: string | null][] = [
    ['no month', [], null],
    ['two months draw nothing', months(100_000, 97_000), null],
    ['three months compare the newest with the oldest', months(100_000, 99_000, 97_000), 'caiu 3% em 2 meses'],
    [
      'a full year compares six months apart, not the oldest',
      months(50_000, 60_000, 70_000, 80_000, 90_000, 100_000, 100_000, 100_000, 99_000, 98_000, 97_500, 97_000),
      'caiu 3% em 6 meses',
    ],
    ['a rise', months(80_000, 81_000, 82_000, 83_000, 84_000, 85_000, 86_000), 'subiu 8% em 6 meses'],
    ['1.4% reads as stable', months(100_000, 100_500, 101_000, 101_400), 'está estável em 3 meses'],
    ['−1.4% reads as stable', months(100_000, 99_500, 99_000, 98_600), 'está estável em 3 meses'],
    ['1.5% rounds up to 2% and is a rise', months(100_000, 100_500, 101_000, 101_500), 'subiu 2% em 3 meses'],
    ['−1.5% rounds to 2% and is a fall', months(100_000, 99_500, 99_000, 98_500), 'caiu 2% em 3 meses'],
    [
      'a missing sixth month takes the nearest stored one, the older on a tie',
      months(90_000, null, null, null, null, 100_000, null, 96_000, null, null, null, 95_000),
      'caiu 5% em 6 meses',
    ],
    [
      'the tie of five and seven months back takes seven',
      months(100_000, null, null, null, 80_000, null, 100_000, null, null, null, null, 90_000),
      'subiu 13% em 7 meses',
    ],
  ];
  // The table holds only the end of each sentence; null there expects no trend at all.
  for (const [name, stored, sentence] of cases) {
    test(name, () => {
      const trend = fipeTrendOf(stored);
      assert.equal(trend && trend.sentence, sentence === null ? null : `A FIPE deste modelo ${sentence}`, name);
    });
  }

  test('points as "YYYY-MM" oldest first; months over a year before the newest are left out', () => {
    const stored = [
      { monthKey: JAN_2026 - 13, value: 150_000 },
      { monthKey: JAN_2026 + 9, value: 101_000 },
      { monthKey: JAN_2026 + 10, value: 100_500 },
      { monthKey: JAN_2026 + 11, value: 100_000 },
    ];
    // The first row is December 2024, two years before the newest, so it drops out. From 101,000
    // to 100,000 is a fall of about 1%, which reads as stable.
    assert.deepEqual(fipeTrendOf(stored), {
      points: [
        { month: '2026-10', value: 101_000 },
        { month: '2026-11', value: 100_500 },
        { month: '2026-12', value: 100_000 },
      ],
      sentence: 'A FIPE deste modelo está estável em 2 meses',
    });
    // Three rows go in, but only October and November 2026 lie within a year of the newest, and
    // two months draw no trend.
    assert.equal(fipeTrendOf(stored.slice(0, 3)), null, 'a stray old month does not make up the three');
  });
});

describe('the FIPE trend on the vehicle page', () => {
  let t: TestApp;
  let web: string;
  const robot = { 'user-agent': 'WhatsApp/2.23.20.0 A', accept: 'text/html' };
  // The shipped table holds December 2026 for this code and year (R$ 84.500); January to November come here.
  const EARLIER = [88_000, 87_800, 87_500, 87_300, 87_000, 86_600, 86_300, 86_000, 85_600, 85_200, 84_900];
  // Gives each value its own month, counting on from `from`; the rows are tied to a code and model
  // year only, with no vehicle type or year code.
  const prices = (code: string, modelYear: number, values: number[], from = JAN_2026) =>
    values.map((value, i) => ({
      fipeCode: code,
      modelYear,
      monthKey: from + i,
      vehicleType: null,
      yearCode: null,
      value,
    }));

  before(async () => {
    // The page on disk has no description tag, so what the tests read from that tag was put there
    // by the server.
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-web-'));
    fs.writeFileSync(
      path.join(web, 'index.html'),
      '<!doctype html><html><head><title>C</title></head><body></body></html>',
    );
    t = await makeApp({ WEB_DIST: web });
    // The code and model year are the ones `addVehicle` gives by default, which is why the first
    // page test can add a vehicle without naming them.
    await t.store.saveFipePrices(prices('015156-4', 2018, EARLIER));
  });
  after(async () => {
    await t.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  const detail = async (slug: string) => (await t.app.inject({ method: 'GET', url: `/api/catalog/${slug}` })).json();
  // Undefined when the page has no description tag, hence the fallback to an empty string where it
  // is matched.
  const description = async (slug: string) => {
    const html = (await t.app.inject({ method: 'GET', url: `/carro/${slug}`, headers: robot })).body;
    return /<meta name="description" content="([^"]*)">/.exec(html)?.[1];
  };

  test('twelve months of the code and model year, in the record and the link preview', async () => {
    const v = await addVehicle(t);
    const record = await detail(v.slug);
    assert.equal(record.fipeTrend.points.length, 12, JSON.stringify(record.fipeTrend));
    assert.deepEqual(record.fipeTrend.points[0], { month: '2026-01', value: 88_000 });
    assert.deepEqual(record.fipeTrend.points[11], { month: '2026-12', value: 84_500 });
    // December against June: 84.500 / 86.600.
    assert.equal(record.fipeTrend.sentence, 'A FIPE deste modelo caiu 2% em 6 meses');
    // The discount is 7,600 of 84,500, or 8.99%, shown as 9%.
    assert.equal(
      await description(v.slug),
      'R$ 76.900 · 9% abaixo da FIPE (R$ 84.500) · 61.200 km · A FIPE deste modelo caiu 2% em 6 meses',
    );
  });

  test('no trend without a code or with fewer than three months', async () => {
    const bare = await addVehicle(t, { fipeCode: null, fipeValue: null, fipeReference: null });
    await t.store.saveFipePrices(prices('099999-9', 2020, [50_000, 49_000]));
    const short = await addVehicle(t, { fipeCode: '099999-9', modelYear: 2020, manufactureYear: 2020 });
    for (const v of [bare, short]) {
      const record = await detail(v.slug);
      // The key itself must be absent; a null trend in the record would fail here.
      assert.equal('fipeTrend' in record, false, v.slug);
      assert.doesNotMatch((await description(v.slug)) ?? '', /A FIPE deste modelo/, v.slug);
    }
  });

  test('a new month stored shows at once, though the page and its answer are kept', async () => {
    const v = await addVehicle(t, { brand: 'Outra' });
    // This read and the description below come before the new month is saved, so an answer kept
    // from them would show up as stale afterwards.
    assert.equal((await detail(v.slug)).fipeTrend.points.at(-1).month, '2026-12');
    await description(v.slug);
    await t.store.saveFipePrices(prices('015156-4', 2018, [88_900], JAN_2026 + 12));
    const record = await detail(v.slug);
    assert.deepEqual(record.fipeTrend.points.at(-1), { month: '2027-01', value: 88_900 });
    // January 2026 has left the window as January 2027 came in, so the count does not grow to
    // thirteen.
    assert.equal(record.fipeTrend.points.length, 12, 'still the last twelve');
    // January 2027 against July 2026: 88.900 / 86.300.
    assert.match((await description(v.slug)) ?? '', /A FIPE deste modelo subiu 3% em 6 meses$/);
  });
});
