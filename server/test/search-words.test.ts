/*
 * Sends search texts that could upset a full-text query through both the public and the staff
 * list, then straight to the store. The routes must answer syntax characters with 200 and refuse
 * control characters or overlong text with 400. The store must cope with all of them by itself.
 * The single Hyundai added in `before` lets the last check count a real match.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addVehicle, call, makeApp, staffToken, type TestApp } from './helpers.ts';

// Words that the full-text query syntax reads as its own: quotes, operators, prefixes, groups.
const SYNTAX_WORDS: [string, string][] = [
  ['a double quote inside a word', 'hb"20'],
  ['a lone double quote', '"'],
  ['quoted words', '"hyundai" "hb20s"'],
  ['a prefix star', 'hyun*'],
  ['a lone star', '*'],
  ['NEAR', 'NEAR hyundai'],
  ['NEAR as a group', 'NEAR(hyundai hb20s)'],
  ['OR', 'hyundai OR fiat'],
  ['AND and NOT', 'AND NOT hyundai'],
  ['parentheses', '(hyundai)'],
  ['an open parenthesis', '(((hyundai'],
  ['a column filter', 'search_text:hyundai'],
  ['a caret', '^hyundai'],
  ['a plus and a minus', '+hyundai -fiat'],
  ['single quotes', "hyundai' OR '1'='1"],
  ['a backslash', 'hyu\\ndai'],
  ['long words', 'hyundai '.repeat(12).trim()],
];

describe('hostile search words', () => {
  let t: TestApp;
  let staff: string;

  before(async () => {
    t = await makeApp();
    staff = await staffToken(t);
    await addVehicle(t, { brand: 'Hyundai', model: 'HB20S' });
  });
  after(() => t.close());

  test('words in the full-text syntax are searched as text, never a failure', async () => {
    // Only the status is checked here, not what is found: a word like `NEAR` may match nothing and
    // still pass.
    for (const [what, q] of SYNTAX_WORDS) {
      for (const url of ['/api/catalog', '/api/vehicles']) {
        const res = await call(t.app, 'GET', `${url}?q=${encodeURIComponent(q)}`, staff);
        assert.equal(res.statusCode, 200, `${what} on ${url}: ${res.body}`);
      }
    }
  });

  test('control characters and a text over the limit are a Portuguese 400', async () => {
    // `encodeURIComponent` carries these characters to the server as escapes such as `%00`, so it
    // is the route that meets them, not the client.
    const cases: [string, string][] = [
      ['NUL inside a long word', 'abc\u0000'],
      ['NUL alone', '\u0000'],
      ['NUL between words', 'hyundai \u0000 hb20s'],
      ['a bell', 'hyu\u0007ndai'],
      ['a line break', 'hyundai\nhb20s'],
      ['DEL', 'hyundai\u007f'],
      ['a C1 control', 'hyundai\u0085'],
      ['1,000 characters', 'a'.repeat(1000)],
      ['1,000 characters with quotes', '"'.repeat(1000)],
    ];
    for (const [what, q] of cases) {
      for (const url of ['/api/catalog', '/api/vehicles']) {
        const res = await call(t.app, 'GET', `${url}?q=${encodeURIComponent(q)}`, staff);
        assert.equal(res.statusCode, 400, `${what} on ${url}: ${res.body}`);
        // The start of the message ties the 400 to the search field; another validation error
        // would pass the status check alone.
        assert.match(res.json().message, /^O campo busca /, `${what} on ${url}`);
      }
    }
  });

  // The store is reached by more than the routes (commands, benches): its query builder must hold on its own.
  test('the store answers every hostile word without the route in front', async () => {
    // Adds to the syntax words the kinds of text that the routes answer with 400, which reach the
    // query builder only through direct calls like these.
    const words = [
      ...SYNTAX_WORDS.map(([, q]) => q),
      'abc\u0000',
      '\u0000\u0000\u0000',
      'hyundai\u0000"',
      '"\u0000"',
      'a'.repeat(1000),
      '"'.repeat(1000),
      'NEAR('.repeat(200),
      '\u001f\u0001\u007fOR*',
    ];
    for (const q of words) {
      // Makes control characters readable in a failure message and cuts the thousand-character
      // words short.
      const what = JSON.stringify(q).slice(0, 80);
      await assert.doesNotReject(t.store.listCatalog({ q, limit: 10, offset: 0 }), what);
      await assert.doesNotReject(t.store.listVehicles({ q, limit: 10, offset: 0 }), what);
    }
    // Were the NUL simply removed, the text would be the single word `hyundaihb20s` and the one
    // vehicle in stock would not be found.
    const halves = await t.store.listCatalog({ q: 'hyundai\u0000hb20s', limit: 10, offset: 0 });
    assert.equal(halves.total, 1, 'a control character stands for a blank between words');
  });
});
