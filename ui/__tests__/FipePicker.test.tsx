/*
 * Walks the picker through brand, model, year and price against a mocked API, and checks what it
 * draws and what it hands to onPick. Each press starts the request for the next level, so answers
 * that need control are queued before the press, as deferred promises that the test settles later.
 * That makes it possible to look at the loading state, and to deliver an answer after the user has
 * gone back up, picked another brand or left the screen. The remaining cases cover the filter,
 * empty lists and failed requests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { api, ApiError } from '../../service/api';
import type { FipeOption, FipeQuote } from '../../service/types';
import { deferred } from '../../test/deferred';
import { renderWithProviders } from '../../test/render';
import { button, press, settle } from '../../test/screen';
import { FipePicker } from '../FipePicker';

// Jest hoists this call above the imports, so the factory loads its helper through requireActual
// instead of an imported name. The list names the API methods this suite then sets up.
jest.mock('../../service/api', () =>
  jest.requireActual('../../test/mockApi').mockApiModule(['fipeBrands', 'fipeModels', 'fipeYears', 'fipePrice']),
);

/**
 * jest.mocked changes only the type: these constants are the same functions the picker calls, so
 * setting an answer here changes what it receives.
 */
const fipeBrands = jest.mocked(api.fipeBrands);
const fipeModels = jest.mocked(api.fipeModels);
const fipeYears = jest.mocked(api.fipeYears);
const fipePrice = jest.mocked(api.fipePrice);

// The box's own texts, whole.
const TEXT = {
  defaultHint: 'A placa não trouxe a FIPE deste carro. Escolha na tabela para o anúncio voltar a mostrar a margem.',
  argoResult: 'FIPE: Argo Drive 1.0 — R$ 74.321 (junho de 2025) — salve para aplicar ao anúncio.',
  brandsFallback: 'Não foi possível carregar as marcas',
  queryFallback: 'A consulta à FIPE falhou',
  nothingFor: (text: string) => `Nada com “${text}”.`,
};

const opt = (code: number | string, name: string): FipeOption => ({ code, name });
const brands = [opt(21, 'Fiat'), opt(23, 'GM - Chevrolet'), opt(59, 'Citroën')];
const models = [opt(4828, 'Argo Drive 1.0'), opt(7100, 'Pulse Impetus 1.0 Turbo')];
const years = [opt('2022-1', '2022 Gasolina'), opt('2021-1', '2021 Gasolina')];
const quote: FipeQuote = {
  model: 'Argo Drive 1.0',
  value: 74321,
  referenceMonth: 'junho de 2025',
  codeFipe: '001461-3',
};

/**
 * Waits for the brand request to land before returning, so a test can press a brand at once. A
 * test that needs another answer for the brands must set it before calling this.
 */
async function show(hint?: string) {
  const onPick = jest.fn();
  renderWithProviders(<FipePicker hint={hint} onPick={onPick} />);
  await settle();
  return onPick;
}

/** Drills down to the years and presses one whose price is held open. */
async function pressYearWithHeldPrice() {
  const onPick = await show();
  await press('Fiat');
  await press('Argo Drive 1.0');
  const price = deferred<FipeQuote>();
  // Queued after the year list is on screen and before the press that asks for the price. Only
  // that one call is held; later ones get the default quote.
  fipePrice.mockReturnValueOnce(price.promise);
  await press('2022 Gasolina');
  return { onPick, price };
}

// Restores the default answers, which also undoes a lasting override such as an empty model list
// or rejected brands. It sets answers only and does not reset call counts, on which the
// toHaveBeenCalledTimes checks depend.
beforeEach(() => {
  fipeBrands.mockResolvedValue(brands);
  fipeModels.mockResolvedValue(models);
  fipeYears.mockResolvedValue(years);
  fipePrice.mockResolvedValue(quote);
});

describe('FipePicker', () => {
  it('drills from brand to model to year and hands the price to the editor', async () => {
    const onPick = await show();
    expect(screen.getByText(TEXT.defaultHint)).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Buscar marca')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Citroën' })).toBeOnTheScreen();
    const list = screen.getByLabelText('Lista de marcas');
    // The list scrolls inside another scrolling view, hence nestedScrollEnabled, and "handled"
    // lets a tap on a row count while the keyboard is still open from the search box.
    expect(list.props).toMatchObject({ nestedScrollEnabled: true, keyboardShouldPersistTaps: 'handled' });
    expect(list).toHaveStyle({ maxHeight: 236 });

    // Holds the models back so the loading state can be observed between the press and the answer.
    const gate = deferred<FipeOption[]>();
    fipeModels.mockReturnValueOnce(gate.promise);
    // Typed so that there is a filter to lose: "fi" still matches Fiat, but must not carry over to
    // the model search box, which is checked to be empty below.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar marca'), 'fi');
    await press('Fiat');
    expect(fipeModels).toHaveBeenCalledWith(21);
    expect(screen.getByLabelText('Consultando a FIPE')).toBeOnTheScreen();
    // The pill is there before the models arrive, so going back does not depend on the request
    // finishing.
    expect(screen.getByRole('button', { name: 'Trocar marca: Fiat' })).toBeOnTheScreen();
    await act(async () => gate.resolve(models));
    expect(screen.queryByLabelText('Consultando a FIPE')).toBeNull();
    expect(screen.getByPlaceholderText('Buscar modelo').props.value).toBe('');

    await press('Argo Drive 1.0');
    expect(fipeYears).toHaveBeenCalledWith(21, 4828);
    // The year level has no search box, unlike the brand and model levels.
    expect(screen.queryByPlaceholderText(/Buscar/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Trocar modelo: Argo Drive 1.0' })).toBeOnTheScreen();

    await press('2022 Gasolina');
    expect(fipePrice).toHaveBeenCalledWith(21, 4828, '2022-1');
    // modelYear is the number 2022, while the price request above took the option's code "2022-1"
    // as a string. model and modelName carry the same text in these fixtures, so this check does
    // not tell their sources apart.
    expect(onPick).toHaveBeenCalledWith({
      fipeValue: 74321,
      fipeCode: '001461-3',
      fipeReference: 'junho de 2025',
      model: 'Argo Drive 1.0',
      brandName: 'Fiat',
      modelName: 'Argo Drive 1.0',
      modelYear: 2022,
    });
    expect(screen.getByText(TEXT.argoResult)).toBeOnTheScreen();
    // Once a price is in, the result line replaces the year rows; the model pill stays as the way
    // back.
    expect(screen.queryByRole('button', { name: '2021 Gasolina' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Trocar modelo: Argo Drive 1.0' })).toBeOnTheScreen();
  });

  it('goes back up with the pills, without loading again', async () => {
    const onPick = await show('Escolha marca, modelo e ano');
    expect(screen.getByText('Escolha marca, modelo e ano')).toBeOnTheScreen();
    await press('Fiat');
    await press('Argo Drive 1.0');
    await press('2022 Gasolina');

    // Going up one level removes the result and the model pill itself, since no model is chosen
    // any more. The count of 1 shows that the rows come from the list already held.
    await press('Trocar modelo: Argo Drive 1.0');
    expect(button('Pulse Impetus 1.0 Turbo')).toBeOnTheScreen();
    expect(screen.queryByText(TEXT.argoResult)).toBeNull();
    expect(screen.queryByRole('button', { name: /Trocar modelo/ })).toBeNull();
    expect(fipeModels).toHaveBeenCalledTimes(1);

    // Leaves a filter in the model box, so that the empty brand box below proves the brand pill
    // clears it.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar modelo'), 'pulse');
    await press('Trocar marca: Fiat');
    expect(screen.getByPlaceholderText('Buscar marca').props.value).toBe('');
    expect(button('GM - Chevrolet')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /Trocar/ })).toBeNull();
    expect(fipeBrands).toHaveBeenCalledTimes(1);
    // Going back up neither repeats nor withdraws the pick: the caller has still heard once.
    expect(onPick).toHaveBeenCalledTimes(1);
  });

  it('the model pill empties the filter, also while the years are still loading', async () => {
    await show();
    await press('Fiat');
    // Shadows the fixture of the same name inside this test. The promise stays open until the
    // model pill has been pressed.
    const years = deferred<FipeOption[]>();
    fipeYears.mockReturnValueOnce(years.promise);
    fireEvent.changeText(screen.getByPlaceholderText('Buscar modelo'), 'argo');
    expect(screen.queryByRole('button', { name: 'Pulse Impetus 1.0 Turbo' })).toBeNull();
    await press('Argo Drive 1.0');
    expect(screen.getByLabelText('Consultando a FIPE')).toBeOnTheScreen();

    // Pressed while the year request is still open: the filter "argo" must go, or Pulse would stay
    // hidden from the list.
    await press('Trocar modelo: Argo Drive 1.0');
    expect(screen.getByPlaceholderText('Buscar modelo').props.value).toBe('');
    expect(button('Argo Drive 1.0')).toBeOnTheScreen();
    expect(button('Pulse Impetus 1.0 Turbo')).toBeOnTheScreen();

    // The years that arrive late land nowhere: the list is still the models, unfiltered.
    await act(async () => years.resolve([opt('2022-1', '2022 Gasolina')]));
    expect(screen.queryByRole('button', { name: '2022 Gasolina' })).toBeNull();
    expect(screen.getByPlaceholderText('Buscar modelo').props.value).toBe('');
    expect(button('Pulse Impetus 1.0 Turbo')).toBeOnTheScreen();

    // Second round, with the years loaded this time: the held answer was used up, so fipeYears
    // resolves by default before the pill is pressed.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar modelo'), 'pulse');
    await press('Pulse Impetus 1.0 Turbo');
    await press('Trocar modelo: Pulse Impetus 1.0 Turbo');
    expect(screen.getByPlaceholderText('Buscar modelo').props.value).toBe('');
    expect(button('Argo Drive 1.0')).toBeOnTheScreen();
  });

  it('filters ignoring capitals but not accents, and says when nothing matches', async () => {
    await show();
    const filter = screen.getByPlaceholderText('Buscar marca');

    // Both sides are compared without regard to case, so "CITROË" finds "Citroën". The plain "e"
    // in "citroen" is another character than "ë", so the second filter finds nothing and the
    // message quotes it as typed.
    fireEvent.changeText(filter, 'CITROË');
    expect(button('Citroën')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Fiat' })).toBeNull();

    fireEvent.changeText(filter, 'citroen');
    expect(screen.queryByRole('button', { name: 'Citroën' })).toBeNull();
    expect(screen.getByText(TEXT.nothingFor('citroen'))).toBeOnTheScreen();
  });

  it('shows neither rows nor the no-match line for a level whose list is empty', async () => {
    fipeModels.mockResolvedValue([]);
    await show();
    await press('Fiat');
    // The filter is needed for the check to mean something: "x" matches nothing, yet the no-match
    // line stays away because there were no rows to search.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar modelo'), 'x');
    expect(screen.queryByText(TEXT.nothingFor('x'))).toBeNull();
  });

  it('drops a price that arrives after the model pill was pressed', async () => {
    const { onPick, price } = await pressYearWithHeldPrice();
    await press('Trocar modelo: Argo Drive 1.0');
    // The loading indicator goes with the press itself, before the abandoned price has answered.
    expect(screen.queryByLabelText('Consultando a FIPE')).toBeNull();

    await act(async () => price.resolve(quote));
    // The late quote must reach neither the caller nor the screen; otherwise the editor would take
    // a price for a model the user has just left.
    expect(onPick).not.toHaveBeenCalled();
    expect(screen.queryByText(TEXT.argoResult)).toBeNull();
    expect(button('Pulse Impetus 1.0 Turbo')).toBeOnTheScreen();
  });

  it('keeps the models of the brand picked last when an earlier answer comes late', async () => {
    await show();
    const first = deferred<FipeOption[]>();
    // The first call, for Fiat, gets the held promise and the second, for GM - Chevrolet, answers
    // at once. The older request therefore finishes last, and taking answers in order of arrival
    // would show Fiat's models under the other brand.
    fipeModels.mockReturnValueOnce(first.promise).mockResolvedValueOnce([opt(1, 'Onix 1.0')]);
    await press('Fiat');
    await press('Trocar marca: Fiat');
    await press('GM - Chevrolet');
    await act(async () => first.resolve(models));
    expect(button('Onix 1.0')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Argo Drive 1.0' })).toBeNull();
  });

  it('drops an answer that arrives after the picker left the screen', async () => {
    const { onPick, price } = await pressYearWithHeldPrice();
    // Unmounting comes before the answer, with the price request still open. There is no screen
    // left to inspect, so onPick is what shows that the quote was dropped.
    screen.unmount();
    await act(async () => price.resolve(quote));
    expect(onPick).not.toHaveBeenCalled();
  });

  // Each row holds a function, not a prepared answer, so the rejection is set inside the test,
  // after beforeEach has put the defaults back. An error with an empty message gives the fallback
  // text; one with a message is shown as it stands.
  it.each<[string, () => void, string]>([
    ['brands without a message', () => fipeBrands.mockRejectedValue(new Error('')), TEXT.brandsFallback],
    [
      'brands with a message',
      () => fipeBrands.mockRejectedValue(new ApiError('FIPE fora do ar', 502)),
      'FIPE fora do ar',
    ],
  ])('shows the error line when the %s fail', async (_name, fail, text) => {
    fail();
    await show();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Fiat' })).toBeNull();
  });

  it('leaves the level advanced after a failed load; the pill above and a new pick try again', async () => {
    // Fails once only, so the second press on Fiat falls through to the default models.
    fipeModels.mockRejectedValueOnce(new Error(''));
    await show();
    await press('Fiat');
    expect(screen.getByText(TEXT.queryFallback)).toBeOnTheScreen();
    // The search box of the model level is there although its list never arrived: the level moves
    // on with the press, not with the answer.
    expect(screen.getByPlaceholderText('Buscar modelo')).toBeOnTheScreen();

    await press('Trocar marca: Fiat');
    // Going up starts no request and leaves the error line standing; the next pick is what clears
    // it.
    expect(screen.getByText(TEXT.queryFallback)).toBeOnTheScreen();
    await press('Fiat');
    expect(screen.queryByText(TEXT.queryFallback)).toBeNull();
    expect(button('Argo Drive 1.0')).toBeOnTheScreen();
  });

  it('hands nothing over when the price fails and keeps the year list', async () => {
    fipePrice.mockRejectedValueOnce(new ApiError('Ano não encontrado na FIPE', 404));
    const onPick = await show();
    await press('Fiat');
    await press('Argo Drive 1.0');
    await press('2022 Gasolina');
    expect(onPick).not.toHaveBeenCalled();
    expect(screen.getByText('Ano não encontrado na FIPE')).toBeOnTheScreen();
    // The other year can still be pressed, so a failed price needs no climb back up to try again.
    expect(button('2021 Gasolina')).toBeOnTheScreen();
  });
});
