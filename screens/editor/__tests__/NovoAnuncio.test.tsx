/*
 * Drives the vehicle editor through its routes with the api module and the photo library mocked,
 * and checks both what the screen says and what is sent. Each test queues its api answers, opens
 * the editor, then acts through labels and button names as a user would. Plain '/painel/novo'
 * creates a vehicle, while adding '?id=7' edits a stored one. Answers held in deferred promises
 * let a test look at the screen between two steps of a save. Native dialogs are caught by the
 * shared watcher, and a test that triggers one has to answer it before the save goes on.
 */
import * as ImagePicker from 'expo-image-picker';
import { act, screen } from 'expo-router/testing-library';

import { api, ApiError } from '../../../service/api';
import type { Category, PlateLookup, UploadProgress } from '../../../service/types';
import { deferred } from '../../../test/deferred';
import { button, field, isDisabled, press, type, valueOf } from '../../../test/screen';
import { watchDialogs } from './dialogs';
import { EDITOR_OPERATIONS, SAID, plateLookup, storedVehicle } from './fixtures';
import { lookUp, openEditor } from './renderEditor';

// Jest lifts this call above the imports, so the factory can't use the imported names and loads
// the helper and the operation list itself through requireActual.
jest.mock('../../../service/api', () =>
  jest.requireActual('../../../test/mockApi').mockApiModule([...jest.requireActual('./fixtures').EDITOR_OPERATIONS]),
);

// Only the library launcher is replaced, so a test that chooses photos must queue the picker's
// answer before pressing the button.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

/**
 * This gives the mocked functions their jest types; it creates no new mock, so the editor and the
 * tests share the same functions.
 */
const mocked = jest.mocked(api);
const launchLibrary = jest.mocked(ImagePicker.launchImageLibraryAsync);

const CATEGORIES: Category[] = [
  { key: 'POPULAR', label: 'Populares' },
  { key: 'SUV', label: 'SUVs' },
];

const found = plateLookup;
const stored = storedVehicle;
const open = (path = '/painel/novo') => openEditor(path);

/**
 * Called at module level because it registers a beforeEach of its own, which then covers every
 * test below.
 */
const dialogs = watchDialogs();

beforeEach(() => {
  // Answers queued for a call that never came must not reach the next test.
  for (const name of EDITOR_OPERATIONS) mocked[name].mockReset();
  // These defaults let an ordinary create or save run to its end. The plate and adminVehicle
  // operations get none here, so a test that reaches them has to queue its own answer.
  mocked.categories.mockResolvedValue(CATEGORIES);
  mocked.fipeBrands.mockResolvedValue([]);
  mocked.createVehicle.mockResolvedValue({ id: 99 });
  mocked.setPublished.mockResolvedValue(undefined);
  mocked.updateVehicle.mockResolvedValue(undefined);
  mocked.uploadPhotosInBatches.mockResolvedValue(undefined);
});

describe('plate lookup', () => {
  it('stores the plate cleaned and cut, and keeps the button off below seven characters', async () => {
    await open();
    // The hyphen is dropped and the letters are raised, leaving QRS4E: five characters, two short
    // of what the button waits for.
    type('Placa do veículo', 'qrs-4e');
    expect(valueOf('Placa do veículo')).toBe('QRS4E');
    expect(isDisabled('Consultar placa')).toBe(true);
    // Cleaning gives the eight characters QRS4E21X, and the cut to seven removes the X, so the
    // button comes on.
    type('Placa do veículo', 'qrs-4e21x');
    expect(valueOf('Placa do veículo')).toBe('QRS4E21');
    expect(isDisabled('Consultar placa')).toBe(false);
  });

  it('refuses a plate of the wrong shape without asking the server', async () => {
    await open();
    // ABCD123 has the seven characters that switch the button on, but a letter in the fourth
    // place, so the refusal has to come from the shape check made on pressing.
    await lookUp('ABCD123', found());
    expect(screen.getByText('Placa inválida. Use o formato ABC1234 ou ABC1D23')).toBeTruthy();
    expect(mocked.plate).not.toHaveBeenCalled();
  });

  it('fills the vehicle box from the answer, with the test-base tagline and the dash as no colour', async () => {
    await open();
    // The mock flag changes only the tagline wording here. The dash stands for a colour the lookup
    // did not know: the summary says 'Não informado' while the form field stays empty, so the dash
    // isn't offered as text to edit.
    await lookUp('qrs4e21', found({ mock: true, color: '—' }));
    expect(mocked.plate).toHaveBeenCalledWith('QRS4E21');
    expect(screen.getByText('IDENTIFICADO (BASE DE TESTE)')).toBeTruthy();
    expect(screen.getByText('HYUNDAI HB20S')).toBeTruthy();
    expect(screen.getByText('Comfort Plus · 2018 · QRS4E21')).toBeTruthy();
    expect(screen.getByText('Não informado')).toBeTruthy();
    // The suggested price from the lookup, 76000, goes straight into the price field.
    expect(valueOf('Preço de repasse')).toBe('76000');
    expect(valueOf('Valor da FIPE')).toBe('84500');
    // The colour field has to be opened for correction before its value can be read.
    await press('A placa trouxe algo errado? Corrigir os dados do veículo');
    expect(valueOf('Cor')).toBe('');
    expect(screen.getByRole('button', { name: 'Consultar outra placa' })).toBeTruthy();
  });

  // The first lookup fills in 76000 and the user replaces it with 70000. A second answer that
  // suggests 0 or nothing must not wipe that figure; a real suggestion would replace it.
  it.each([0, null])('keeps the typed price when the suggested price is %p', async (suggestedPrice) => {
    await open();
    await lookUp('QRS4E21', found());
    type('Preço de repasse', '70000');
    await lookUp('QRS4E21', found({ suggestedPrice }));
    expect(valueOf('Preço de repasse')).toBe('70000');
  });

  // Covers three ways a lookup can end without a usable vehicle. A registered plate arrives as a
  // successful answer and is refused on its status, shown in lower case; an error shows its own
  // message; an error with an empty message falls back to a fixed text.
  it.each<[string, PlateLookup | Error, string]>([
    [
      'already registered',
      found({ alreadyRegistered: { status: 'SOLD' } }),
      'Esta placa já está cadastrada no estoque (sold)',
    ],
    [
      'failed',
      new ApiError('Placa não encontrada na base de consulta.', 404),
      'Placa não encontrada na base de consulta.',
    ],
    ['failed without a message', new Error(''), 'Não foi possível consultar esta placa'],
  ])('a lookup %s says so and takes the vehicle box away', async (_, answer, message) => {
    await open();
    // A good lookup comes first so that there is a vehicle box for the second one to remove.
    // Without it, the check for absence would pass on a screen that never showed one.
    await lookUp('QRS4E21', found());
    expect(screen.getByText('VEÍCULO IDENTIFICADO PELA PLACA')).toBeTruthy();
    await lookUp('QRS4E21', answer);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('VEÍCULO IDENTIFICADO PELA PLACA')).toBeNull();
    expect(button(SAID.noPlateLink)).toBeTruthy();
    // The plate text survives the failure, so the user can correct it rather than type it again.
    expect(valueOf('Placa do veículo')).toBe('QRS4E21');
  });
});

describe('categories', () => {
  it('selects the first entry in new mode when there is no POPULAR', async () => {
    // Replaces the default list, which holds POPULAR, with one that lacks it, so the preselected
    // category has to come from the list's first entry.
    mocked.categories.mockResolvedValue([
      { key: 'SUV', label: 'SUVs' },
      { key: 'HATCH', label: 'Hatches' },
    ]);
    await open();
    await lookUp('QRS4E21', found());
    const checked = (name: string) => screen.getByRole('togglebutton', { name }).props.accessibilityState?.checked;
    expect([checked('SUVs'), checked('Hatches')]).toEqual([true, false]);
  });

  it('keeps the stored category in edit mode', async () => {
    // The stored HATCH is deliberately absent from this list. Falling back to the first entry, as
    // a new vehicle does, would silently move the listing to SUV on its next save.
    mocked.categories.mockResolvedValue([{ key: 'SUV', label: 'SUVs' }]);
    mocked.adminVehicle.mockResolvedValue(stored({ category: 'HATCH' }));
    await open('/painel/novo?id=7');
    type('Preço de repasse', '75000');
    await press('Salvar alterações');
    // The body is the second argument of updateVehicle, after the id.
    expect(mocked.updateVehicle.mock.calls[0][1].category).toBe('HATCH');
  });
});

describe('validation before saving', () => {
  it('opens the data fields and sends nothing when make, model or year is missing', async () => {
    await open();
    await press('O veículo não tem placa? Cadastrar sem placa (quadriciclo, UTV, 0 km…)');
    expect(screen.getByText('CADASTRO SEM PLACA')).toBeTruthy();
    type('Marca', 'Honda');
    // A price is typed because the save buttons stay off without one, and the test has to get as
    // far as the check on make, model and year.
    type('Preço de repasse', '42000');
    // Closing the data fields first proves that the refusal opens them again: 'Marca' can be found
    // at the end only if it did.
    await press('Fechar a edição');
    await press('Publicar anúncio');
    expect(screen.getByText('Marca, modelo e ano-modelo são obrigatórios')).toBeTruthy();
    expect(field('Marca')).toBeTruthy();
    expect(mocked.createVehicle).not.toHaveBeenCalled();
  });

  it('refuses an amount too large to send', async () => {
    await open();
    await lookUp('QRS4E21', found());
    // Twenty digits lie far beyond the largest integer a number holds exactly, 9007199254740991,
    // so the value sent could differ from the one typed.
    type('Preço de repasse', '99999999999999999999');
    await press('Publicar anúncio');
    expect(screen.getByText('Confira os valores: número grande demais.')).toBeTruthy();
    expect(mocked.createVehicle).not.toHaveBeenCalled();
  });

  it('keeps both save buttons off without a price', async () => {
    await open();
    // Without a suggestion the price field stays empty after the lookup, which is the state being
    // checked.
    await lookUp('QRS4E21', found({ suggestedPrice: null }));
    expect(isDisabled('Publicar anúncio')).toBe(true);
    expect(isDisabled('Salvar sem publicar')).toBe(true);
  });
});

describe('margin box', () => {
  it('shows the figures, a negative margin when the cost is above the price, and goes at a price above FIPE', async () => {
    await open();
    await lookUp('QRS4E21', found());
    // Against the FIPE value of 84500 this leaves 7600, or 8.99 percent, shown as 9%. With no cost
    // typed yet, the shop's own margin is not shown at all.
    type('Preço de repasse', '76900');
    expect(screen.getByText('9%')).toBeTruthy();
    expect(screen.getByText('R$ 7.600')).toBeTruthy();
    expect(screen.queryByText('Sua margem')).toBeNull();
    // 76900 less 71000 gives the 5900 shown; the next cost, 78400, gives -1500, which is shown as
    // a loss and not hidden or raised to zero.
    type('Custo de aquisição (interno)', '71000');
    expect(screen.getByText('R$ 5.900')).toBeTruthy();
    type('Custo de aquisição (interno)', '78400');
    expect(screen.getByText('R$ -1.500')).toBeTruthy();
    // A price equal to the FIPE value is already enough to remove the box, since nothing is left
    // to call a discount.
    type('Preço de repasse', '84500');
    expect(screen.queryByText('Abaixo da tabela FIPE')).toBeNull();
  });
});

describe('create', () => {
  // Seven photos don't divide evenly by the batch size of three used below, so the last batch is a
  // short one.
  const seven = Array.from({ length: 7 }, (_, i) => ({
    uri: `file:///picked/${i + 1}.jpg`,
    fileName: `${i + 1}.jpg`,
    mimeType: 'image/jpeg',
    width: 800,
    height: 600,
  }));

  // Brings the editor to the point just before saving. The button for photo 7 shows that all the
  // picked photos reached the screen.
  async function withPhotos() {
    await open();
    await lookUp('QRS4E21', found());
    launchLibrary.mockResolvedValueOnce({ canceled: false, assets: seven });
    await press('Escolher as fotos do veículo');
    expect(screen.getByRole('button', { name: 'Tornar capa (foto 7)' })).toBeTruthy();
  }

  /** An upload held open batch by batch, reporting as the real one does. */
  function heldUpload(failAfter = Infinity) {
    // One gate is added per batch, and the upload waits on it until the test lets it go.
    const gates: ReturnType<typeof deferred<void>>[] = [];
    mocked.uploadPhotosInBatches.mockImplementationOnce(async (_id, photos, progress?: UploadProgress | null) => {
      // Reporting zero before the first gate is what puts '0 de 7' on the screen while nothing has
      // been sent.
      progress?.(0, photos.length);
      for (let done = 0; done < photos.length;) {
        // Checked before a batch starts, so heldUpload(3) lets the first three photos through and
        // fails on the second batch without opening another gate.
        if (done >= failAfter) throw new ApiError('Falha no envio', 500);
        const gate = deferred<void>();
        gates.push(gate);
        await gate.promise;
        // For seven photos the count runs 3, 6, 7; the minimum keeps the short last batch from
        // reporting 9.
        done = Math.min(photos.length, done + 3);
        progress?.(done, photos.length);
      }
    });
    // Releases the newest gate, so the upload must already be waiting when this is called. The act
    // wrapper lets the progress it causes reach the screen before the next expectation.
    return async () => {
      await act(async () => gates[gates.length - 1].resolve());
    };
  }

  it('creates, sends seven photos with their progress, publishes and goes back', async () => {
    await withPhotos();
    // Creation, upload and publication are each held open, so each stage's text can be read before
    // the next begins.
    const created = deferred<{ id: number }>();
    mocked.createVehicle.mockReturnValueOnce(created.promise);
    const next = heldUpload();
    const published = deferred<void>();
    mocked.setPublished.mockReturnValueOnce(published.promise);

    await press('Publicar anúncio');
    expect(screen.getByText('Salvando o veículo…')).toBeTruthy();
    expect(isDisabled('Salvar sem publicar')).toBe(true);
    await act(async () => created.resolve({ id: 99 }));
    expect(screen.getByText('Enviando fotos… 0 de 7')).toBeTruthy();
    await next();
    expect(screen.getByText('Enviando fotos… 3 de 7')).toBeTruthy();
    await next();
    expect(screen.getByText('Enviando fotos… 6 de 7')).toBeTruthy();
    // The third release finishes the upload, and the save moves straight on to publishing, which
    // is why no '7 de 7' is expected.
    await next();
    expect(screen.getByText('Publicando…')).toBeTruthy();
    await act(async () => published.resolve());

    // The vehicle is created unpublished even when the user chose to publish. Going live is the
    // separate setPublished call after the upload, so a failed upload can't leave a listing on air
    // without its photos.
    expect(mocked.createVehicle.mock.calls[0][0]).toMatchObject({ plate: 'QRS4E21', price: 76000, publish: false });
    const [id, photos] = mocked.uploadPhotosInBatches.mock.calls[0];
    expect(id).toBe(99);
    expect(photos.map((p) => p.name)).toEqual(seven.map((a) => a.fileName));
    expect(mocked.setPublished).toHaveBeenCalledWith(99, true);
    expect(screen.getByText('tela painel')).toBeTruthy();
  });

  it('sends no photos when none were chosen and does not publish for "Salvar sem publicar"', async () => {
    await open();
    await lookUp('QRS4E21', found());
    // The save completes with no dialog answered: the question about missing photos belongs to
    // publishing only.
    await press('Salvar sem publicar');
    expect(mocked.createVehicle).toHaveBeenCalledTimes(1);
    expect(mocked.uploadPhotosInBatches).not.toHaveBeenCalled();
    expect(mocked.setPublished).not.toHaveBeenCalled();
    expect(screen.getByText('tela painel')).toBeTruthy();
  });

  it('goes on with the vehicle already created after a failed upload, sending only the photos left', async () => {
    await withPhotos();
    // Only the first upload call is held and made to fail; the retry falls through to the default
    // from beforeEach, which succeeds at once.
    const next = heldUpload(3);
    await press('Publicar anúncio');
    await next();
    expect(screen.getByText('Falha no envio')).toBeTruthy();
    expect(screen.queryByText(/^Enviando fotos/)).toBeNull();
    expect(mocked.setPublished).not.toHaveBeenCalled();

    // The first batch is on the server; the retry finds it there.
    const three = [501, 502, 503].map((id, i) => ({ id, url: `/u/${id}.jpg`, thumbUrl: '', isCover: i === 0 }));
    mocked.adminVehicle.mockResolvedValue(stored({ id: 99, photos: three }));
    // The retry reads the vehicle again, finds three stored photos and sends the remaining four.
    // createVehicle stays at one call, so no duplicate vehicle appears, and nothing is updated
    // because no field changed.
    await press('Publicar anúncio');
    expect(mocked.createVehicle).toHaveBeenCalledTimes(1);
    expect(mocked.updateVehicle).not.toHaveBeenCalled();
    const [id, rest] = mocked.uploadPhotosInBatches.mock.calls[1];
    expect(id).toBe(99);
    expect(rest.map((p) => p.name)).toEqual(['4.jpg', '5.jpg', '6.jpg', '7.jpg']);
    expect(mocked.setPublished).toHaveBeenCalledWith(99, true);
    expect(screen.getByText('tela painel')).toBeTruthy();
  });

  it('brings the created vehicle in line with what was changed before the retry', async () => {
    await open();
    await lookUp('QRS4E21', found());
    // Creation succeeds and only publication fails, which leaves vehicle 99 on the server for the
    // retry. The empty message brings up the fallback text.
    mocked.setPublished.mockRejectedValueOnce(new Error(''));
    await press('Publicar anúncio');
    // No photos were chosen, so publishing waits for this confirmation, and the retry below asks
    // for it again.
    await dialogs.answer('Publicar');
    expect(screen.getByText('Não foi possível salvar o anúncio')).toBeTruthy();

    type('Preço de repasse', '74000');
    await press('Publicar anúncio');
    await dialogs.answer('Publicar');
    expect(mocked.createVehicle).toHaveBeenCalledTimes(1);
    // The price moved from 76000 to 74000 after vehicle 99 was created, so the retry must update
    // it before publishing or the old price would go on air.
    expect(mocked.updateVehicle).toHaveBeenCalledWith(99, expect.objectContaining({ price: 74000 }));
    expect(mocked.setPublished).toHaveBeenLastCalledWith(99, true);
  });
});

describe('edit mode', () => {
  it('loads the stored vehicle into the fields', async () => {
    mocked.adminVehicle.mockResolvedValue(stored());
    await open('/painel/novo?id=7');
    // The id is passed on as the text taken from the route, not as a number.
    expect(mocked.adminVehicle).toHaveBeenCalledWith('7');
    expect(screen.getByText('EDITAR ANÚNCIO')).toBeTruthy();
    expect(screen.getByText('DADOS DO VEÍCULO')).toBeTruthy();
    // The stored price is 76900.4, shown rounded to whole reais; a stored cost of null becomes an
    // empty field, not a 0.
    expect(valueOf('Preço de repasse')).toBe('76900');
    expect(valueOf('Custo de aquisição (interno)')).toBe('');
    expect(valueOf('Quilometragem')).toBe('38400');
    expect(screen.getByText('FIPE atual: 015156-4 · junho de 2025')).toBeTruthy();
    expect(screen.queryByLabelText('Placa do veículo')).toBeNull();
  });

  it.each<[string, string | null, string, boolean]>([
    ['with a plate', 'QRS4E21', 'Comfort Plus · 2018 · QRS4E21', false],
    ['without a plate', null, 'Comfort Plus · 2018 · sem placa', true],
  ])('names the plate of a vehicle %s, and asks for one only when it has none', async (_, plate, line, asks) => {
    mocked.adminVehicle.mockResolvedValue(stored({ plate }));
    await open('/painel/novo?id=7');
    expect(screen.getByText(line)).toBeTruthy();
    // Compared with a boolean so that one test body covers both rows, whether the field is present
    // or absent.
    expect(screen.queryByLabelText('Placa (se o veículo foi emplacado)') !== null).toBe(asks);
  });

  it('shows the failure of the first load alone', async () => {
    mocked.adminVehicle.mockRejectedValue(new Error(''));
    await open('/painel/novo?id=7');
    expect(screen.getByText('Não foi possível carregar este veículo')).toBeTruthy();
    // An empty form must not appear under the error, since saving it could overwrite a vehicle
    // that was never read.
    expect(screen.queryByText('DADOS DO VEÍCULO')).toBeNull();
  });

  it('unpublishes, reloads and flips the button and the hint', async () => {
    mocked.adminVehicle.mockResolvedValueOnce(stored());
    await open('/painel/novo?id=7');
    expect(screen.getByText(SAID.publishedHint)).toBeTruthy();
    type('Preço de repasse', '75000');
    // Queued after opening, so the first load sees a published vehicle and only the reload after
    // 'Tirar do ar' sees a draft.
    mocked.adminVehicle.mockResolvedValueOnce(stored({ listing: { published: false } }));
    await press('Tirar do ar');
    expect(mocked.setPublished).toHaveBeenCalledWith('7', false);
    expect(mocked.adminVehicle).toHaveBeenCalledTimes(2);
    expect(button('Publicar anúncio')).toBeTruthy();
    expect(screen.getByText(SAID.draftHint)).toBeTruthy();
    // Taking the listing down reloads the vehicle but neither discards the typed price nor saves
    // it: 75000 stays in the field and no update is sent.
    expect(valueOf('Preço de repasse')).toBe('75000');
    expect(mocked.updateVehicle).not.toHaveBeenCalled();
  });

  it('keeps a FIPE pick through a reload and sends it with the save', async () => {
    // This same answer, with no FIPE value, also serves the reload, so the 84501 seen afterwards
    // can only come from the pick.
    mocked.adminVehicle.mockResolvedValue(stored({ fipeValue: null, plate: null }));
    mocked.fipeBrands.mockResolvedValue([{ code: '26', name: 'Hyundai' }]);
    mocked.fipeModels.mockResolvedValue([{ code: '1', name: 'HB20S C.Plus 1.6 Aut.' }]);
    mocked.fipeYears.mockResolvedValue([{ code: '2018-1', name: '2018 Gasolina' }]);
    mocked.fipePrice.mockResolvedValue({
      model: 'HB20S C.Plus 1.6 Aut.',
      value: 84500.5,
      referenceMonth: 'dezembro de 2026',
      codeFipe: '015156-4',
    });
    await open('/painel/novo?id=7');
    // A missing stored plate doesn't select the no-plate hint in edit mode.
    expect(screen.getByText(SAID.fipeHintPlate)).toBeTruthy();
    await press('Hyundai');
    await press('HB20S C.Plus 1.6 Aut.');
    await press('2018 Gasolina');
    // The table's 84500.5 is rounded half up to whole reais.
    expect(valueOf('Valor da FIPE')).toBe('84501');
    expect(screen.getByText('HB20S C.Plus 1.6 Aut. · 2018 · sem placa')).toBeTruthy();
    // The line about the current FIPE entry goes as soon as a pick is made, because it describes
    // the stored entry that the pick is about to replace.
    expect(screen.queryByText(/^FIPE atual/)).toBeNull();

    await press('Tirar do ar');
    expect(mocked.adminVehicle).toHaveBeenCalledTimes(2);
    expect(valueOf('Valor da FIPE')).toBe('84501');
    // Typed in lower case with a hyphen and sent as ABC1D23, so the plate added during an edit is
    // normalised like one that is looked up.
    type('Placa (se o veículo foi emplacado)', 'abc-1d23');
    await press('Salvar alterações');
    expect(mocked.updateVehicle).toHaveBeenCalledWith(
      '7',
      expect.objectContaining({
        version: 'HB20S C.Plus 1.6 Aut.',
        fipeValue: 84501,
        plate: 'ABC1D23',
        fipeCode: '015156-4',
        fipeReference: 'dezembro de 2026',
      }),
    );
    expect(screen.getByText('tela painel')).toBeTruthy();
  });

  it('stays with the typed values when the save fails', async () => {
    mocked.adminVehicle.mockResolvedValue(stored());
    mocked.updateVehicle.mockRejectedValueOnce(new Error(''));
    await open('/painel/novo?id=7');
    type('Preço de repasse', '75000');
    await press('Salvar alterações');
    // The editor stays open after the failure, so the user can press save again without retyping.
    expect(screen.getByText('Não foi possível salvar as alterações')).toBeTruthy();
    expect(valueOf('Preço de repasse')).toBe('75000');
  });
});
