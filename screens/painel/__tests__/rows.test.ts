/*
 * Checks the functions that turn one vehicle into the words, pills and buttons of its row. Each
 * case changes a few keys of one complete car and compares the whole result, so a missing, extra
 * or misplaced entry fails as well. The last tests cover the delete confirmation and the way
 * figures are written.
 */
import type { AdminVehicle, VehicleStatus } from '../../../service/types';
import { actionsOf, countsLine, figureText, pillsOf, removeMessage, specLine } from '../rows';

/**
 * Every optional detail is filled in, so a case shows what happens when one of them is taken away.
 * Changing this car shifts the expected texts of many cases.
 */
const base: AdminVehicle = {
  id: 7,
  slug: 'fiat-argo-7',
  brand: 'Fiat',
  model: 'Argo',
  version: '1.6 Flex',
  modelYear: 2018,
  plate: 'ABC1D23',
  code: 42,
  status: 'AVAILABLE',
  price: 54900,
  belowFipePercent: 12,
  margin: 6000,
  cover: 'https://cdn.test/argo.jpg',
  _count: { photos: 6, favorites: 3, leads: 2 },
  listing: { published: true, views: 120 },
};
/**
 * The merge is shallow: a case that passes `listing` or `_count` replaces the whole object, which
 * is why the count cases list all three numbers.
 */
const v = (change: Partial<AdminVehicle>): AdminVehicle => ({ ...base, ...change });

describe('detail lines', () => {
  it.each<[string, Partial<AdminVehicle>, string, string]>([
    [
      'a complete row',
      {},
      '1.6 Flex · 2018 · ABC1D23 · cód. 0042',
      '6 fotos · 3 favoritos · 2 contatos · 120 visualizações',
    ],
    [
      'no version, plate null, one-digit code',
      { version: null, plate: null, code: 5 },
      '2018 · sem placa · cód. 0005',
      '6 fotos · 3 favoritos · 2 contatos · 120 visualizações',
    ],
    [
      'empty version, absent plate, five-digit code',
      { version: '', plate: undefined, code: 12345 },
      '2018 · sem placa · cód. 12345',
      '6 fotos · 3 favoritos · 2 contatos · 120 visualizações',
    ],
    [
      'no listing, counts of one and zero',
      { listing: null, _count: { photos: 0, favorites: 1, leads: 1 } },
      '1.6 Flex · 2018 · ABC1D23 · cód. 0042',
      '0 fotos · 1 favoritos · 1 contatos',
    ],
    [
      'an unpublished listing still counts its views',
      { listing: { published: false, views: 0 } },
      '1.6 Flex · 2018 · ABC1D23 · cód. 0042',
      '6 fotos · 3 favoritos · 2 contatos · 0 visualizações',
    ],
  ])('%s', (_, change, spec, counts) => {
    // A missing version is left out together with its separator, while a missing plate is replaced
    // by "sem placa". The code is padded to four digits but never cut: 5 gives 0005 and 12345
    // stays as it is.
    expect(specLine(v(change))).toBe(spec);
    // Views appear only when there is a listing, published or not. The nouns stay plural even for
    // a count of one.
    expect(countsLine(v(change))).toBe(counts);
  });
});

describe('pills', () => {
  it.each<[string, Partial<AdminVehicle>, [string, string][]]>([
    [
      'published, with photos',
      {},
      [
        ['Ativo', 'good'],
        ['No ar', 'teal'],
      ],
    ],
    [
      'reserved draft',
      { status: 'RESERVED', listing: { published: false, views: 4 } },
      [
        ['Reservado', 'warn'],
        ['Rascunho', 'tx3'],
      ],
    ],
    [
      'sold, no listing',
      { status: 'SOLD', listing: null },
      [
        ['Vendido', 'sold'],
        ['Rascunho', 'tx3'],
      ],
    ],
    [
      'hidden, published flag absent',
      { status: 'HIDDEN', listing: { views: 1 } },
      [
        ['Oculto', 'tx3'],
        ['Rascunho', 'tx3'],
      ],
    ],
    [
      'no photos',
      { cover: null, _count: { photos: 0, favorites: 0, leads: 0 } },
      [
        ['Ativo', 'good'],
        ['No ar', 'teal'],
        ['Sem foto', 'warn'],
      ],
    ],
    [
      'featured, on the air and available',
      { featured: true, _count: { photos: 0, favorites: 0, leads: 0 } },
      [
        ['Ativo', 'good'],
        ['No ar', 'teal'],
        ['Destaque', 'teal'],
        ['Sem foto', 'warn'],
      ],
    ],
    // The flag leads the storefront only while the car is for sale and on the air.
    [
      'featured but sold',
      { featured: true, status: 'SOLD' },
      [
        ['Vendido', 'sold'],
        ['No ar', 'teal'],
      ],
    ],
    [
      'featured but reserved',
      { featured: true, status: 'RESERVED' },
      [
        ['Reservado', 'warn'],
        ['No ar', 'teal'],
      ],
    ],
    [
      'featured but unpublished',
      { featured: true, listing: { published: false, views: 3 } },
      [
        ['Ativo', 'good'],
        ['Rascunho', 'tx3'],
      ],
    ],
  ])('%s', (_, change, expected) => {
    // The order of the pills is part of the check. Icons are left to a test of their own below.
    expect(pillsOf(v(change)).map((p) => [p.label, p.color])).toEqual(expected);
  });

  // The pill follows from price and FIPE value: 62000 against 62000 already gets it, 54900 against
  // 62000 does not, and without a FIPE value there is none.
  it.each<[string, Partial<AdminVehicle>, boolean]>([
    ['below FIPE', { price: 54900, fipeValue: 62000 }, false],
    ['exactly at FIPE', { price: 62000, fipeValue: 62000, belowFipePercent: null }, true],
    ['above a FIPE that fell this month', { price: 64000, fipeValue: 62000, belowFipePercent: null }, true],
    ['no FIPE value', { price: 64000, fipeValue: null, belowFipePercent: null }, false],
    ['FIPE value absent, as older servers send', { price: 64000, belowFipePercent: null }, false],
  ])('%s: "Acima da FIPE" %s', (_, change, above) => {
    const pill = pillsOf(v(change)).find((p) => p.label === 'Acima da FIPE');
    // Null stands for no pill, so one comparison covers both its presence and its colour.
    expect(pill === undefined ? null : pill.color).toBe(above ? 'warn' : null);
  });

  it('draws the star only on the highlight', () => {
    // The three entries are the pills "Ativo", "No ar" and "Destaque", in that order.
    expect(pillsOf(v({ featured: true })).map((p) => p.icon ?? null)).toEqual([null, null, 'star']);
  });
});

describe('quick actions', () => {
  // A sold car loses "Vendido" and "Reservar" and gets "Reativar", a reserved one has "Reativar"
  // in place of "Reservar", and a hidden one has neither.
  it.each<[VehicleStatus, boolean, string[]]>([
    ['AVAILABLE', true, ['Editar', 'Despublicar', 'Vendido', 'Reservar', 'Ver', 'Excluir']],
    ['AVAILABLE', false, ['Editar', 'Publicar', 'Vendido', 'Reservar', 'Ver', 'Excluir']],
    ['RESERVED', true, ['Editar', 'Despublicar', 'Vendido', 'Reativar', 'Ver', 'Excluir']],
    ['HIDDEN', false, ['Editar', 'Publicar', 'Vendido', 'Ver', 'Excluir']],
    ['SOLD', false, ['Editar', 'Publicar', 'Reativar', 'Ver', 'Excluir']],
  ])('%s, published %s', (status, published, labels) => {
    const actions = actionsOf(v({ status, listing: { published, views: 0 } }));
    expect(actions.map((a) => a.label)).toEqual(labels);
    // Comparing the whole filtered list shows that deleting is marked as dangerous and that no
    // other action is.
    expect(actions.filter((a) => a.danger).map((a) => a.label)).toEqual(['Excluir']);
  });

  it('offers "Publicar" for a vehicle without a listing', () => {
    // A null listing must count as not published instead of failing when the flag is read.
    expect(actionsOf(v({ listing: null })).map((a) => a.label)).toContain('Publicar');
  });
});

describe('texts', () => {
  it('words the delete confirmation with the plate, or "sem placa"', () => {
    // The dialog names the car by brand, model and plate, leaving out the version that the base
    // car has.
    expect(removeMessage(base)).toBe(
      'Fiat Argo (ABC1D23) sai do ar junto com as fotos e o histórico. Não dá para desfazer.',
    );
    expect(removeMessage(v({ plate: null }))).toBe(
      'Fiat Argo (sem placa) sai do ar junto com as fotos e o histórico. Não dá para desfazer.',
    );
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1234, '1234'],
    [1000000, '1000000'],
  ])('writes the figure %d as %s, with no separators', (value, text) => {
    // The larger values are the ones that matter, since locale formatting would put separators
    // into 1234 and 1000000.
    expect(figureText(value)).toBe(text);
  });
});
