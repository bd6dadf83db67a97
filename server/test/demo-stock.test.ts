/*
 * Checks the generated demo stock without a server: the drawings differ by body type, their texts
 * stay inside the free area, and the notes name no year in the past. The stock is built once for a
 * fixed date and shared, as the tests merely read it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { bodyOf, datedNote, demoPhotoSvg, demoVehicles, type Body } from '../src/seed.ts';

/**
 * A fixed date well ahead, so a year written into a note by hand would show up as older than 2031.
 */
const vehicles = demoVehicles(new Date('2031-03-10T12:00:00Z'));
const byModel = (model: string) => vehicles.find((v) => v.data.model === model)!.data;
/**
 * Reduces a drawing to its path outlines, so a difference in text alone does not count as another
 * silhouette.
 */
const shape = (svg: string) => [...svg.matchAll(/<path d="([^"]+)"/g)].map((m) => m[1]).join('|');

describe('demo pictures', () => {
  test('each body type has a silhouette of its own', () => {
    const cases: [string, Body][] = [
      ['Corolla', 'sedan'],
      ['Argo', 'hatch'],
      ['Gol', 'hatch'],
      ['Compass', 'suv'],
      ['Hilux', 'pickup'],
      ['Saveiro', 'pickup'],
      ['Fiorino', 'van'],
      ['TRX 420', 'quad'],
      ['RZR 1000', 'utv'],
    ];
    for (const [model, body] of cases) assert.equal(bodyOf(byModel(model)), body, model);
    const shapes = new Set(cases.map(([model]) => shape(demoPhotoSvg(byModel(model), 0, 1, 0))));
    // Nine models over seven body types must give seven outlines, so the two hatches share one and
    // so do the two pickups.
    assert.equal(shapes.size, new Set(cases.map(([, body]) => body)).size);
  });

  test('every text keeps below the corner marks at the top and to the middle of the picture', () => {
    for (const v of vehicles) {
      const svg = demoPhotoSvg(v.data, 0, v.photos, 0);
      for (const [, attrs = ''] of svg.matchAll(/<text ([^>]+)>/g)) {
        const y = Number(/ y="(\d+)"/.exec(attrs)![1]);
        const size = Number(/font-size="(\d+)"/.exec(attrs)![1]);
        // Of 800 units, a card's badges and the gallery's buttons reach about 190 from the top.
        assert.ok(y - size >= 195, `${v.data.model}: a text starts at ${y - size}`);
        assert.match(attrs, /x="600" text-anchor="middle"/);
        const length = /textLength="(\d+)"/.exec(attrs);
        if (length) assert.ok(Number(length[1]!) <= 760, `${v.data.model}: a text ${length[1]} wide`);
      }
    }
  });
});

describe('demo notes', () => {
  test('speak of years relative to the current one', () => {
    const years = vehicles.flatMap((v) => [...(v.data.notes ?? '').matchAll(/\b(20\d\d)\b/g)].map((m) => Number(m[1])));
    // Without this the loop below would pass on an empty list.
    assert.ok(years.length > 0, 'some notes name a year');
    for (const year of years) assert.ok(year >= 2031, `a note speaks of ${year}`);
    assert.equal(
      datedNote('até {ano+1}, IPVA {ano} pago, desde {ano-2}', 2031),
      'até 2032, IPVA 2031 pago, desde 2029',
    );
  });
});
