/*
 * Runs the whole editor against a mocked API to check the switch that features a listing: the
 * immediate change, the reload after success, the return to the stored flag after a failure, and
 * its absence for a new listing. Answers are queued before the editor opens or the switch is
 * flipped, and tick lets pending work settle before the checks. The hint is tested as a table on
 * its own and once on screen.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { api, ApiError } from '../../../service/api';
import type { AdminVehicleDetail } from '../../../service/types';
import { deferred } from '../../../test/deferred';
import { featuredHint } from '../texts';
import { EDITOR_OPERATIONS, storedVehicle } from './fixtures';
import { openEditor, tick } from './renderEditor';

// Jest lifts this call above the imports, so the factory loads what it needs through requireActual
// instead of using the imported EDITOR_OPERATIONS.
jest.mock('../../../service/api', () =>
  jest.requireActual('../../../test/mockApi').mockApiModule([...jest.requireActual('./fixtures').EDITOR_OPERATIONS]),
);

const mocked = jest.mocked(api);

/**
 * The change is spread last, so a test can override any of the defaults before it.
 */
const stored = (change: Partial<AdminVehicleDetail> = {}) =>
  storedVehicle({ status: 'AVAILABLE', featured: false, price: 76900, ...change });
const open = (path = '/painel/novo?id=7') => openEditor(path);

const toggle = () => screen.getByRole('switch', { name: 'Destaque da semana' });
/**
 * Reads the state given to assistive technology, which the row sets from the same value as the
 * switch itself.
 */
const shown = () => toggle().props.accessibilityState?.checked as boolean;
const flip = (to: boolean) => fireEvent(toggle(), 'valueChange', to);

const BASE_HINT = 'Os destaques aparecem primeiro na vitrine; o mais recente vira o destaque da semana.';
const OFF_SHOW = `${BASE_HINT} Só aparece na vitrine quando estiver no ar e disponível.`;

beforeEach(() => {
  // mockReset also drops answers queued with the Once calls, so an unused one cannot reach the
  // next test. It leaves the mocks without any answer, which is why the two lists are set again
  // below.
  for (const name of EDITOR_OPERATIONS) mocked[name].mockReset();
  mocked.categories.mockResolvedValue([]);
  mocked.fipeBrands.mockResolvedValue([]);
});

describe('featured switch', () => {
  it('marks at once with a spinner, then reloads and shows the stored flag, keeping what was typed', async () => {
    mocked.adminVehicle.mockResolvedValueOnce(stored());
    await open();
    expect(shown()).toBe(false);
    // Differs from the stored 76900, so a reload that overwrote the form would show.
    fireEvent.changeText(screen.getByLabelText('Preço de repasse'), '75000');

    // Held open on purpose: the state between the press and the server's answer can be checked
    // only while the call is pending.
    const call = deferred<void>();
    mocked.setFeatured.mockReturnValueOnce(call.promise);
    mocked.adminVehicle.mockResolvedValueOnce(stored({ featured: true }));
    flip(true);
    await tick();
    expect(mocked.setFeatured).toHaveBeenCalledWith('7', true);
    expect(screen.getByLabelText('Mudando o destaque')).toBeTruthy();
    // The only vehicle loaded so far has featured false, so the switch can be on only because the
    // change is shown ahead of the answer.
    expect(shown()).toBe(true);
    expect(toggle().props.accessibilityState?.disabled).toBe(true);

    await act(async () => call.resolve());
    // One load for opening the editor and one after the change succeeded.
    expect(mocked.adminVehicle).toHaveBeenCalledTimes(2);
    expect(screen.queryByLabelText('Mudando o destaque')).toBeNull();
    expect(shown()).toBe(true);
    expect(screen.getByDisplayValue('75000')).toBeTruthy();
    // Featuring must not publish the listing as a side effect.
    expect(mocked.setPublished).not.toHaveBeenCalled();
  });

  it.each<[string, Error, string]>([
    ['its own message', new ApiError('Acesso restrito à equipe.', 403), 'Acesso restrito à equipe.'],
    ['the fallback', new Error(''), 'Não foi possível mudar o destaque'],
  ])('on failure shows %s and the stored flag again, without reloading', async (_, failure, text) => {
    // Answers every load, not just the first, so an unwanted reload would succeed and be caught by
    // the call count at the end.
    mocked.adminVehicle.mockResolvedValue(stored({ featured: true }));
    mocked.setFeatured.mockRejectedValueOnce(failure);
    await open();
    flip(false);
    await tick();
    expect(screen.getByText(text)).toBeTruthy();
    // The switch was flipped to off, so being on again shows that the failed change was undone.
    expect(shown()).toBe(true);
    expect(mocked.adminVehicle).toHaveBeenCalledTimes(1);
  });

  it('is not there for a new listing', async () => {
    await open('/painel/novo');
    // The pattern fixes only the start of the button's name, leaving the rest of the label free to
    // change.
    fireEvent.press(screen.getByRole('button', { name: /^O veículo não tem placa\?/ }));
    await tick();
    // Proves that the form for a new listing is open; without it the missing switch could just
    // mean that nothing was drawn yet.
    expect(screen.getByText('CADASTRO SEM PLACA')).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
  });
});

describe('featured hint', () => {
  it.each<[string, Partial<AdminVehicleDetail>, string]>([
    ['published and available', {}, BASE_HINT],
    ['published and reserved', { status: 'RESERVED' }, BASE_HINT],
    ['a draft', { listing: null }, OFF_SHOW],
    ['taken off the air', { listing: { published: false } }, OFF_SHOW],
    ['sold', { status: 'SOLD' }, OFF_SHOW],
    ['hidden', { status: 'HIDDEN' }, OFF_SHOW],
  ])('for a vehicle %s', (_, change, hint) => {
    // Each row changes the same available vehicle. The first changes nothing, so it relies on the
    // fixture being a published listing.
    expect(featuredHint(stored(change))).toBe(hint);
  });

  // Ties the table above to the screen: a sold vehicle must show the longer hint in the editor
  // too.
  it('is drawn under the switch', async () => {
    mocked.adminVehicle.mockResolvedValue(stored({ status: 'SOLD' }));
    await open();
    expect(screen.getByText(OFF_SHOW)).toBeTruthy();
  });
});
