import { api } from '../../service/api';
import type { CatalogPage, CatalogQuery } from '../../service/types';
import { deferred } from '../../test/deferred';
import { arrivedFirstPage, catalogPage, startFirstPage } from '../firstPage';

jest.mock('../../service/api', () => jest.requireActual('../../test/mockApi').mockApiModule(['catalog']));

const catalog = api.catalog as jest.Mock;
const page = (total: number): CatalogPage => ({ items: [], total });
const first: CatalogQuery = { perPage: 30 };
const onix: CatalogQuery = { q: 'onix', perPage: 30 };

describe('the early first page', () => {
  beforeEach(() => catalog.mockImplementation(async () => page(catalog.mock.calls.length)));

  it('is asked for once and handed to the first load with the same query; later loads ask again', async () => {
    startFirstPage();
    startFirstPage();
    expect(catalog).toHaveBeenCalledTimes(1);
    await expect(catalogPage(first)).resolves.toEqual(page(1));
    await expect(catalogPage(first)).resolves.toEqual(page(2));
    expect(catalog).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['another query', onix, 0],
    ['an answer too old to show', first, 31_000],
  ])('is not used for %s', async (_, query, later) => {
    const now = jest.spyOn(Date, 'now');
    now.mockReturnValue(1_000_000);
    startFirstPage();
    now.mockReturnValue(1_000_000 + later);
    await catalogPage(query);
    expect(catalog).toHaveBeenCalledTimes(2);
    expect(catalog).toHaveBeenLastCalledWith(query);
    now.mockRestore();
  });

  it('is shown as arrived once its answer is here, for its own fresh query, until a load takes it', async () => {
    const answer = deferred<CatalogPage>();
    catalog.mockReturnValueOnce(answer.promise);
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    startFirstPage();
    expect(arrivedFirstPage(first)).toBeNull();
    answer.resolve(page(7));
    await answer.promise;
    expect(arrivedFirstPage(first)).toEqual(page(7));
    expect(arrivedFirstPage(first)).toEqual(page(7));
    expect(arrivedFirstPage(onix)).toBeNull();
    now.mockReturnValue(1_000_000 + 31_000);
    expect(arrivedFirstPage(first)).toBeNull();
    now.mockReturnValue(1_000_000 + 1_000);
    await expect(catalogPage(first)).resolves.toEqual(page(7));
    expect(arrivedFirstPage(first)).toBeNull();
    now.mockRestore();
  });

  it('a failed early request fails the load that takes it, and only that one', async () => {
    catalog.mockRejectedValueOnce(new Error('fora do ar'));
    startFirstPage();
    await Promise.resolve();
    expect(arrivedFirstPage(first)).toBeNull();
    await expect(catalogPage(first)).rejects.toThrow('fora do ar');
    await expect(catalogPage(first)).resolves.toEqual(page(2));
  });
});
