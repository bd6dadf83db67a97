/*
 * Checks plate lookup through an outside HTTP service, from the settings that select it to the
 * answer staff get. A local fake plays the service: a test stores a body under a plate or switches
 * the fake's mode, asks the app, then looks at the answer and at the calls the fake recorded. The
 * first group shares that fake, so its tests use different plates, count calls per plate or from a
 * starting count, and have to put the mode back. The second group calls the price, body-reading
 * and settings functions directly.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';
import { readPlateBody } from '../src/plates/mapping.ts';
import { suggestedPrice } from '../src/plates/provider.ts';
import { fakePlateService, type FakePlateService } from './fake-plate-service.ts';
import { ON_POSTGRES, addVehicle, call, everyRowText, serveAt, staffToken, tempDir, type TestApp } from './helpers.ts';

/**
 * One text for both a failed service and a body that cannot be read as a vehicle.
 */
const UNAVAILABLE = 'Consulta de placa indisponível agora. Preencha os dados à mão.';
/**
 * In milliseconds, the unit of the clock below.
 */
const DAY = 24 * 3_600_000;

/**
 * `env` is spread last, so a test can override a default as well as add a setting.
 */
function httpEnv(fake: FakePlateService, env: Record<string, string> = {}): Record<string, string> {
  return { PLATE_PROVIDER: 'http', PLATE_API_URL: fake.url, PLATE_API_TOKEN: 'tok-secreto-123', ...env };
}

// The Hyundai of the shipped FIPE slice: 84500 for model year 2018.
const HB20S = {
  marca: 'Hyundai',
  modelo: 'HB20S',
  versao: 'Comfort Plus 1.6 Flex 16V Aut.',
  anoFabricacao: '2017',
  anoModelo: '2018',
  cor: 'Prata',
  combustivel: 'Flex',
  codigoFipe: '015156-4',
  fipe: [{ codigo_fipe: '015156-4', valor: 'R$ 99.999,00' }],
};

describe('plate lookup through a plate service', () => {
  let fake: FakePlateService;
  // Read through a function by the app of the 30-day test, which moves it forward by hand. Months
  // count from 0, so 11 is December.
  let clock = Date.UTC(2026, 11, 1);

  before(async () => {
    fake = await fakePlateService();
  });
  after(() => fake.close());

  const plate = (app: TestApp, token: string, p: string) => call(app.app, 'GET', `/api/plate/${p}`, token);

  test('provider bodies are read into lookup answers, the FIPE value coming from the table', async (c) => {
    const t = await serveAt(tempDir(c), httpEnv(fake));
    c.after(() => t.close());
    const staff = await staffToken(t);
    // Each expected object lists only the keys that matter to its case. Codes are brought to one
    // form: '0252492' becomes '025249-2', and the number 14912, which has lost its leading zeros,
    // is padded to 0014912 and written '001491-2'. Prices inside the service's bodies never reach
    // the answer.
    const cases: [string, unknown, Record<string, unknown>][] = [
      [
        'the service says R$ 99.999: the table of the month says 84500',
        HB20S,
        {
          mock: false,
          brand: 'Hyundai',
          model: 'HB20S',
          version: 'Comfort Plus 1.6 Flex 16V Aut.',
          modelYear: 2018,
          manufactureYear: 2017,
          color: 'Prata',
          transmission: '—',
          fuelType: 'Flex',
          fipeCode: '015156-4',
          fipeValue: 84500,
          suggestedPrice: 76000,
          alreadyRegistered: null,
        },
      ],
      [
        'upper-case keys, "VW/GOL", numbers for years, the first code the table knows',
        {
          MARCA: 'RENAULT/SANDERO',
          SUBMODELO: 'Zen 1.0',
          ano: 2019,
          anoModelo: 2020,
          cor: '',
          cambio: 'Manual',
          fipe: [
            { codigo_fipe: '999999-9', valor: 'R$ 1,00' },
            { codigo_fipe: '0252492', valor: 'R$ 2,00' },
          ],
        },
        {
          brand: 'RENAULT',
          model: 'SANDERO',
          version: 'Zen 1.0',
          modelYear: 2020,
          manufactureYear: 2019,
          color: '—',
          transmission: 'Manual',
          fuelType: '',
          fipeCode: '025249-2',
          fipeValue: 54900,
          suggestedPrice: 49400,
        },
      ],
      [
        'both years in "2019/2020" and a FIPE code as a number',
        { marca: 'Fiat', modelo: 'Fiat/Argo Drive', ano: '2019/2020', fipe_codigo: 14912 },
        {
          brand: 'Fiat',
          model: 'Argo Drive',
          modelYear: 2020,
          manufactureYear: 2019,
          fipeCode: '001491-2',
          fipeValue: 64700,
        },
      ],
      [
        'a code the table does not price keeps the code and gives no value',
        { ...HB20S, codigoFipe: '123456-7', fipe: [] },
        { fipeCode: '123456-7', fipeValue: null, suggestedPrice: null },
      ],
      [
        'a model year the table does not price',
        { ...HB20S, anoFabricacao: 2009, anoModelo: 2010 },
        { modelYear: 2010, fipeCode: '015156-4', fipeValue: null, suggestedPrice: null },
      ],
    ];
    // Runs on through both loops, giving ABC1000 to ABC1004 and then DEF1005 to DEF1010. Answers
    // are kept per plate, so a repeated plate could return the body of an earlier case.
    let n = 0;
    for (const [name, body, expected] of cases) {
      const p = `ABC${1000 + n++}`;
      fake.bodies.set(p, body);
      const res = await plate(t, staff, p);
      assert.equal(res.statusCode, 200, name);
      const answer = res.json();
      assert.equal(answer.plate, p, name);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(answer[key], value, `${name}: ${key}`);
    }

    // Bodies that arrive but make no usable vehicle. They end as 503, like an outage, and not as
    // an unknown plate.
    const refused: [string, unknown][] = [
      ['no model', { marca: 'Fiat', anoModelo: 2020 }],
      ['no year', { marca: 'Fiat', modelo: 'Uno' }],
      ['a model year before the year made', { marca: 'Fiat', modelo: 'Uno', anoFabricacao: 2021, anoModelo: 2020 }],
      ['a year out of reason', { marca: 'Fiat', modelo: 'Uno', ano: 1850 }],
      ['a message instead of a vehicle', { mensagem: 'Consulta indisponível' }],
      ['a list', [HB20S]],
    ];
    for (const [name, body] of refused) {
      const p = `DEF${1000 + n++}`;
      fake.bodies.set(p, body);
      const res = await plate(t, staff, p);
      assert.equal(res.statusCode, 503, name);
      assert.equal(res.json().message, UNAVAILABLE, name);
    }
  });

  test('unknown, failing and stalling services: 404 with the usual text, else 503; nothing kept', async (c) => {
    const log: string[] = [];
    // The short time-out ends the stalled request after 200 ms, and the info level lets the
    // failure lines reach `log`.
    const u = await serveAt(tempDir(c), httpEnv(fake, { PLATE_API_TIMEOUT_MS: '200', LOG_LEVEL: 'info' }), {
      logStream: { write: (line) => log.push(line) },
    });
    c.after(() => u.close());
    const s = await staffToken(u);

    // No body was stored for this plate, so the fake does not know it.
    const unknown = await plate(u, s, 'AAA0A00');
    assert.equal(unknown.statusCode, 404);
    assert.equal(unknown.json().message, 'Placa não encontrada na base de consulta.');

    // The body is in place before the modes change, so the 503s come from the mode and not from an
    // unknown plate.
    fake.bodies.set('GHI1J23', HB20S);
    for (const mode of ['fail', 'stall'] as const) {
      fake.mode = mode;
      const sent = fake.calls.length;
      const res = await plate(u, s, 'GHI1J23');
      assert.equal(res.statusCode, 503, mode);
      assert.equal(res.json().message, UNAVAILABLE, mode);
      // On a loaded machine the given-up request may reach the fake only now: it must not count below.
      const end = Date.now() + 2000;
      // Polls every 10 ms for at most 2 seconds, and goes on without failing if the request never
      // shows up.
      while (fake.calls.length === sent && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    }
    // The fake is shared, so later tests need it answering again.
    fake.mode = 'answer';
    // Counted only now, after the late requests have landed, so the difference is exactly the next
    // call.
    const before = fake.calls.length;
    assert.equal((await plate(u, s, 'GHI1J23')).statusCode, 200, 'a failure is not kept');
    assert.equal(fake.calls.length, before + 1);

    const text = log.join('');
    // These two matches prove that the failures were logged, which gives the check for the missing
    // token its meaning.
    assert.match(text, /plate service failed/);
    assert.match(text, /time-out/);
    assert.ok(!text.includes('tok-secreto-123'), 'the token never reaches the log');
  });

  test('the token goes in the header the settings name', async (c) => {
    // The default header carries the Bearer prefix, a header named in the settings the bare token.
    // Names are looked up in lower case, as Node delivers them.
    const cases: [Record<string, string>, string, string][] = [
      [{}, 'authorization', 'Bearer tok-secreto-123'],
      [{ PLATE_API_AUTH_HEADER: 'X-Api-Key' }, 'x-api-key', 'tok-secreto-123'],
    ];
    fake.bodies.set('JKL2M34', HB20S);
    for (const [env, header, value] of cases) {
      // Each setting gets a fresh app. With an answer kept from the first pass, no call would be
      // made and the last recorded one would be the old one.
      const u = await serveAt(tempDir(c), httpEnv(fake, env));
      try {
        const s = await staffToken(u);
        assert.equal((await plate(u, s, 'JKL2M34')).statusCode, 200);
        const sent = fake.calls.at(-1)!.headers;
        assert.equal(sent[header], value, header);
        if (header !== 'authorization') assert.equal(sent.authorization, undefined, 'no bearer beside it');
      } finally {
        await u.close();
      }
    }
  });

  test('an answer is kept 30 days per plate; two asks at once make one call', async (c) => {
    const u = await serveAt(tempDir(c), httpEnv(fake), { now: () => clock });
    c.after(() => u.close());
    const s = await staffToken(u);
    fake.bodies.set('MNO3P45', HB20S);
    const callsOf = () => fake.calls.filter((x) => x.plate === 'MNO3P45').length;

    // Neither request waits for the other, so no answer is kept yet when the second comes in; it
    // has to share the call under way.
    const [a, b] = await Promise.all([plate(u, s, 'MNO3P45'), plate(u, s, 'MNO3P45')]);
    assert.equal(callsOf(), 1, 'one call for two asks at once');
    assert.deepEqual(a.json(), b.json());
    // The service changes its mind; the kept answer still stands within the 30 days.
    fake.bodies.set('MNO3P45', { ...HB20S, cor: 'Preto' });
    // One millisecond short of 30 days. The step of 2 further down lands one millisecond past, so
    // the exact moment itself is not tested.
    clock += 30 * DAY - 1;
    const kept = await plate(u, s, 'MNO3P45');
    assert.deepEqual(kept.json(), a.json());
    assert.equal(callsOf(), 1, 'no call within 30 days');
    clock += 2;
    // The changed colour proves that the answer is new, and the count after it that it took one
    // more call.
    assert.equal((await plate(u, s, 'MNO3P45')).json().color, 'Preto');
    assert.equal(callsOf(), 2, 'asked again after 30 days');
  });

  test('a plate the stock holds asks the service nothing', async (c) => {
    const u = await serveAt(tempDir(c), httpEnv(fake));
    c.after(() => u.close());
    const s = await staffToken(u);
    await addVehicle(u, { plate: 'PQR4S56', color: null });
    // The service could answer for this plate too, so the unchanged count shows that it was not
    // asked.
    fake.bodies.set('PQR4S56', HB20S);
    const before = fake.calls.length;
    const res = await plate(u, s, 'PQR4S56');
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json().alreadyRegistered, { status: 'AVAILABLE' });
    assert.equal(res.json().mock, false);
    assert.equal(fake.calls.length, before);
  });

  test("an owner's name and document never reach the database file", async (c) => {
    const dir = tempDir(c);
    // No closing hook here: the test closes the app itself, before it reads the files.
    const u = await serveAt(dir, httpEnv(fake));
    const s = await staffToken(u);
    // Owner data sits at the top level and nested, with numbers both punctuated and as bare
    // digits, so dropping one known key would not be enough.
    fake.bodies.set('STU5V67', {
      ...HB20S,
      modelo: 'Veloster Turbinado',
      proprietario: 'Maria Aparecida Quintanilha',
      nome: 'Maria Aparecida Quintanilha',
      cpf: '123.456.789-09',
      cnpj: '12.345.678/0001-95',
      documento: '12345678909',
      extra: { proprietario: { nome: 'Maria Aparecida Quintanilha', cpf: '12345678909' } },
    });
    const res = await plate(u, s, 'STU5V67');
    assert.equal(res.statusCode, 200);
    assert.ok(!res.body.includes('Quintanilha'), 'nor the answer');
    // On Postgres the rows are read through the store, which has to happen before the app closes.
    const stored = ON_POSTGRES ? await everyRowText(u.store) : null;
    await u.close();
    // The prefix also takes in files written beside the database under its name. Latin-1 maps each
    // byte to one character, so plain ASCII text can be found in binary data.
    const bytes =
      stored ??
      fs
        .readdirSync(dir)
        .filter((f) => f.startsWith('test.db'))
        .map((f) => fs.readFileSync(path.join(dir, f)).toString('latin1'))
        .join('');
    // Without this, a search through the wrong or empty files would pass the checks below.
    assert.ok(bytes.includes('Veloster Turbinado'), 'the vehicle data is in the file');
    for (const owner of ['Quintanilha', '123.456.789-09', '12345678909', '12.345.678/0001-95']) {
      assert.ok(!bytes.includes(owner), `${owner} is not in the file`);
    }
  });
});

describe('plate service pieces', () => {
  test('the suggestion is the FIPE value less the discount, rounded down to hundreds', () => {
    // 84500 less 10% is 76050, cut to 76000; less 15% it is 71825, cut to 71800. The cut applies
    // without a discount too: 99999 gives 99900.
    const cases: [number, number, number][] = [
      [84500, 10, 76000],
      [54900, 10, 49400],
      [84500, 15, 71800],
      [99999, 0, 99900],
      [150, 10, 100],
    ];
    for (const [value, discount, expected] of cases) assert.equal(suggestedPrice(value, discount), expected);
  });

  test('overlong or control-laden texts are cleaned or refused', () => {
    // Control characters go and runs of spaces shrink to one. A colour of 41 characters is merely
    // dropped to null, while a brand of 61 refuses the whole body.
    const v = readPlateBody({ marca: 'Fiat\u0000\n', modelo: '  Uno   Mille ', ano: 2010, cor: 'x'.repeat(41) }, 2027);
    // The guard lets a null result fail as a plain mismatch instead of throwing on a property
    // read.
    assert.deepEqual(v && { brand: v.brand, model: v.model, color: v.color }, {
      brand: 'Fiat',
      model: 'Uno Mille',
      color: null,
    });
    assert.equal(readPlateBody({ marca: 'F'.repeat(61), modelo: 'Uno', ano: 2010 }, 2027), null);
    assert.equal(readPlateBody({ marca: 'Fiat', modelo: 'Uno', ano: 2029 }, 2027), null, 'a year too far ahead');
  });

  test('the plate settings are checked at start', () => {
    // Each entry should fail for the reason in its name alone, so the rest of it is kept valid:
    // the ftp address, for one, still has its {plate}.
    const refused: [string, Record<string, string>][] = [
      ['an unknown provider', { PLATE_PROVIDER: 'serpro' }],
      ['http without an address', { PLATE_PROVIDER: 'http' }],
      ['an address without {plate}', { PLATE_PROVIDER: 'http', PLATE_API_URL: 'https://placas.example/v1' }],
      ['not http', { PLATE_PROVIDER: 'http', PLATE_API_URL: 'ftp://placas.example/{plate}' }],
      [
        'a token in the clear',
        { PLATE_PROVIDER: 'http', PLATE_API_URL: 'http://placas.example/{plate}', PLATE_API_TOKEN: 't' },
      ],
      [
        'a header name with a space',
        { PLATE_PROVIDER: 'http', PLATE_API_URL: 'https://placas.example/{plate}', PLATE_API_AUTH_HEADER: 'X Key' },
      ],
      ['a discount past 100', { PRICE_SUGGESTION_DISCOUNT: '120' }],
    ];
    // Asking for `ConfigError` keeps an unrelated exception from passing as a refusal.
    for (const [name, env] of refused) assert.throws(() => loadConfig(env), ConfigError, name);
    // With nothing set, loading succeeds and the defaults apply: the test provider and a discount
    // of 10.
    assert.deepEqual(loadConfig({}).plateProvider, { kind: 'test' });
    assert.equal(loadConfig({}).priceSuggestionDiscount, 10);
  });
});
