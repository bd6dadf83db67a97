/*
 * Tables of inputs and expected texts pin down the helpers of the leads screen. The day labels are
 * checked against one fixed NOW, so the result does not depend on when or where the tests run. The
 * chat part builds leads from one sample, checks the greeting, then the link made from a typed
 * number, and last passes the real greeting through the link and back.
 */
import type { Lead } from '../../../service/types';
import { chatLink, chatText, leadWhen } from '../leads';

// 14:05 of 20 December 2026 in São Paulo is 17:05 UTC.
const NOW = Date.parse('2026-12-20T17:05:00Z');

describe('leadWhen, in the shop time zone', () => {
  it.each<[string, string]>([
    ['2026-12-20T17:05:00Z', 'hoje 14:05'],
    ['2026-12-20T03:00:00Z', 'hoje 00:00'],
    // 23:59 of the 19th in São Paulo, already the 20th in UTC.
    ['2026-12-20T02:59:00Z', 'ontem'],
    ['2026-12-19T03:00:00Z', 'ontem'],
    ['2026-12-19T02:59:00Z', '18/12'],
    ['2026-12-12T15:00:00Z', '12/12'],
    ['2026-01-05T12:00:00Z', '05/01'],
    ['2025-12-30T12:00:00Z', '30/12/2025'],
    // A server clock a little ahead of the device's.
    ['2026-12-20T17:06:30Z', 'hoje 14:06'],
    ['não é data', ''],
  ])('%s reads %p', (iso, text) => {
    // NOW is passed in, so "hoje" and "ontem" are measured from 14:05 in São Paulo and not from
    // the machine's clock.
    expect(leadWhen(iso, NOW)).toBe(text);
  });

  it('the day turns at midnight in São Paulo, not at midnight UTC', () => {
    // This is 00:01 of the 21st in São Paulo. Both times below fall on the 21st in UTC, so
    // counting UTC days would call both "hoje".
    const justAfterShopMidnight = Date.parse('2026-12-21T03:01:00Z');
    expect(leadWhen('2026-12-21T02:50:00Z', justAfterShopMidnight)).toBe('ontem');
    expect(leadWhen('2026-12-21T03:00:30Z', justAfterShopMidnight)).toBe('hoje 00:00');
  });
});

/**
 * The spread is shallow: an override of buyer replaces the whole buyer, so storeName and cnpj are
 * gone unless given again.
 */
const lead = (over: Partial<Lead>): Lead => ({
  id: 1,
  createdAt: '2026-12-20T17:05:00Z',
  vehicle: {
    id: 7,
    slug: 'hb20s',
    name: 'Hyundai HB20S Comfort 2018',
    brand: 'Hyundai',
    model: 'HB20S',
    modelYear: 2018,
  },
  buyer: { name: 'Carla Lojista', storeName: 'Carla Multimarcas', cnpj: '11222333000181', whatsapp: '(81) 90000-0000' },
  ...over,
});

describe('the chat with a buyer', () => {
  it.each<[string, Lead, string]>([
    ['names the buyer and the car', lead({}), 'Olá Carla, aqui é da Corvalto sobre o Hyundai HB20S 2018…'],
    [
      'a contact about the stock names no car',
      lead({ vehicle: null }),
      'Olá Carla, aqui é da Corvalto sobre o seu contato pelo app…',
    ],
    [
      'blanks around the name do not reach the greeting',
      lead({ buyer: { name: '  Bruno   Lima ', whatsapp: '81900000000' } }),
      'Olá Bruno, aqui é da Corvalto sobre o Hyundai HB20S 2018…',
    ],
  ])('%s', (_, l, text) => {
    expect(chatText(l)).toBe(text);
  });

  it.each<[string | null | undefined, string | null]>([
    ['(81) 90000-0000', 'https://wa.me/5581900000000?text=Ol%C3%A1'],
    ['81 3333-4444', 'https://wa.me/558133334444?text=Ol%C3%A1'],
    ['+55 81 90000-0000', 'https://wa.me/5581900000000?text=Ol%C3%A1'],
    ['0 81 90000-0000', 'https://wa.me/5581900000000?text=Ol%C3%A1'],
    ['90000-0000', null],
    ['+1 415 555 0100', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('the number %p opens %p', (whatsapp, url) => {
    // "0 81 90000-0000" loses its leading zero, leaving 11 digits that get 55 in front. "+1 415
    // 555 0100" also has 11 digits, but its plus sign keeps 55 from being added, so it ends as
    // null.
    expect(chatLink(whatsapp, 'Olá')).toBe(url);
  });

  it('the message travels whole in the link', () => {
    const text = chatText(lead({}));
    const url = chatLink('(81) 90000-0000', text)!;
    expect(decodeURIComponent(new URL(url).searchParams.get('text')!)).toBe(text);
  });
});
