import type { CatalogPage, VehicleDetail } from '../../service/types';
import { argoDetail } from '../../test/fixtures';

// The page's data and the module's state are read once per app start: each case loads both afresh.
function start(data: unknown) {
  let loaded!: { first: typeof import('../firstPage'); catalog: jest.Mock };
  jest.isolateModules(() => {
    jest.doMock('../firstPageData', () => ({ pageData: () => data }));
    jest.doMock('../../service/api', () => jest.requireActual('../../test/mockApi').mockApiModule(['catalog']));
    const catalog = jest.requireMock('../../service/api').api.catalog as jest.Mock;
    catalog.mockResolvedValue({ items: [], total: 0 });
    loaded = { first: jest.requireActual('../firstPage'), catalog };
  });
  return loaded;
}

const car = {
  id: 7,
  slug: 'fiat-argo-2021-0007',
  brand: 'Fiat',
  model: 'Argo',
  version: null,
  modelYear: 2021,
  km: 38400,
  transmission: 'Manual',
  fuelType: 'Flex',
  price: 76900,
  fipeValue: 84000,
  savings: 7100,
  belowFipePercent: 8,
  status: 'AVAILABLE',
  cover: '/uploads/a.jpg',
  photoCount: 3,
};
const served: CatalogPage = { items: [car as CatalogPage['items'][number]], total: 41 };
const categories = [{ key: 'SUV', label: 'SUVs' }];
const good = { catalog: { query: { perPage: 30 }, page: served }, categories };
const withPage = (page: unknown) => ({ ...good, catalog: { ...good.catalog, page } });
const first = { perPage: 30 };

describe('the first page served in the web page', () => {
  afterEach(() => jest.restoreAllMocks());

  it('is the first answer and the chips, with no request', async () => {
    const { first: m, catalog } = start(good);
    m.startFirstPage();
    expect(m.arrivedFirstPage(first)).toEqual(served);
    expect(m.firstCategories()).toEqual(categories);
    await expect(m.catalogPage(first)).resolves.toEqual(served);
    expect(catalog).not.toHaveBeenCalled();
    // Taken once: the next load asks the API.
    await m.catalogPage(first);
    expect(catalog).toHaveBeenCalledTimes(1);
  });

  it.each<[string, unknown]>([
    ['no data', null],
    ['data that is no object', 'oi'],
    ['another query', { ...good, catalog: { ...good.catalog, query: { perPage: 24 } } }],
    ['a page without its total', withPage({ items: served.items })],
    ['a negative total', withPage({ ...served, total: -1 })],
    ['items that are no list', withPage({ items: {}, total: 1 })],
    ['a price given as text', withPage({ items: [{ ...car, price: '76900' }], total: 1 })],
    ['a fractional km', withPage({ items: [{ ...car, km: 1.5 }], total: 1 })],
    ['an unknown status', withPage({ items: [{ ...car, status: 'GONE' }], total: 1 })],
    ['an item without its slug', withPage({ items: [{ ...car, slug: undefined }], total: 1 })],
    ['a cover that is no text', withPage({ items: [{ ...car, cover: 3 }], total: 1 })],
  ])('falls back to the request for %s', async (_, data) => {
    const { first: m, catalog } = start(data);
    m.startFirstPage();
    expect(catalog).toHaveBeenCalledWith(first);
    await expect(m.catalogPage(first)).resolves.toEqual({ items: [], total: 0 });
    expect(catalog).toHaveBeenCalledTimes(1);
  });

  it('is not used once the page is older than an early answer may be', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    const { first: m, catalog } = start(good);
    expect(m.firstCategories()).toEqual(categories);
    now.mockReturnValue(1_000_000 + 31_000);
    m.startFirstPage();
    expect(catalog).toHaveBeenCalledTimes(1);
    expect(m.firstCategories()).toBeNull();
  });

  it.each<[string, unknown]>([
    ['chips that are no list', { ...good, categories: { key: 'SUV' } }],
    ['a chip without its label', { ...good, categories: [{ key: 'SUV' }] }],
    ['no chips', { ...good, categories: [] }],
  ])('leaves the chips to their request for %s', (_, data) => {
    expect(start(data).first.firstCategories()).toBeNull();
  });
});

describe('the vehicle served in the web page', () => {
  const record = { ...argoDetail, slug: 'fiat-argo-2018', photos: [{ id: 1, url: '/u/1.jpg', isCover: true }] };

  it('is taken once, for its own slug', () => {
    const { first: m } = start({ vehicle: record });
    expect(m.takeFirstVehicle('outro-carro')).toBeNull();
    expect(m.takeFirstVehicle('fiat-argo-2018')).toEqual(record);
    expect(m.takeFirstVehicle('fiat-argo-2018')).toBeNull();
  });

  it.each<[string, Partial<Record<keyof VehicleDetail | 'slug', unknown>>]>([
    ['no slug', { slug: undefined }],
    ['a price given as text', { price: '54900' }],
    ['photos that are no list', { photos: null }],
    ['a photo without its address', { photos: [{ id: 1, isCover: true }] }],
    ['a code given as text', { code: '0042' }],
  ])('is not used with %s', (_, change) => {
    expect(start({ vehicle: { ...record, ...change } }).first.takeFirstVehicle('fiat-argo-2018')).toBeNull();
  });
});
