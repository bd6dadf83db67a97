/*
 * Drives the editor through its rendered controls, with the api module and the image picker
 * mocked, and checks what the screen shows and which server operations it calls. Before each test
 * the operations are reset and given plain successes; a test then queues its own answers, opens
 * the editor over the panel and acts. Where timing matters, the mock returns a deferred promise,
 * so the screen can be looked at while a call is open and the call is then ended by hand. Answers
 * queued with a Once method are used up in call order, so each is queued before the press that
 * leads to its request.
 */
import * as ImagePicker from 'expo-image-picker';
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { api, OFFLINE_MESSAGE } from '../../../service/api';
import type { AdminVehicleDetail, Photo, UploadProgress } from '../../../service/types';
import { deferred } from '../../../test/deferred';
import { button, isDisabled, press, settle, type, valueOf } from '../../../test/screen';
import { watchDialogs } from './dialogs';
import { EDITOR_OPERATIONS, SAID, plateLookup, storedVehicle } from './fixtures';
import { assets, lookUp, openEditor } from './renderEditor';

// Jest hoists this call above the imports, so the factory loads what it needs through
// requireActual instead of using imported names. The operation list is the same one that
// beforeEach resets.
jest.mock('../../../service/api', () =>
  jest.requireActual('../../../test/mockApi').mockApiModule([...jest.requireActual('./fixtures').EDITOR_OPERATIONS]),
);

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const mocked = jest.mocked(api);
const launchLibrary = jest.mocked(ImagePicker.launchImageLibraryAsync);
const dialogs = watchDialogs();

const photo = (id: number, isCover = false): Photo => ({ id, url: `/u/${id}.jpg`, thumbUrl: `/u/${id}t.jpg`, isCover });
/**
 * `change` is spread last, so it wins over the defaults, and a given `photos` replaces the whole
 * list. By default photo 1 is the cover, which leaves photo 2 as the one that can be made the
 * cover.
 */
const stored = (change: Partial<AdminVehicleDetail> = {}) =>
  storedVehicle({ status: 'AVAILABLE', featured: false, price: 76900, photos: [photo(1, true), photo(2)], ...change });
const onPanel = () => screen.queryByText('tela painel') !== null;

async function choosePhotos(count: number) {
  // Queued before the press, because the press is what opens the library. The pattern below
  // accepts the button's label both before and after photos have been chosen.
  launchLibrary.mockResolvedValueOnce({ canceled: false, assets: assets(count) } as never);
  await press(/^(Escolher as fotos do veículo|Adicionar mais fotos)/);
}

beforeEach(() => {
  // mockReset also drops implementations and unused Once answers, so nothing queued by one test
  // reaches the next. It has to run before the defaults below, which it would otherwise wipe.
  // adminVehicle gets no default, so a test that loads a vehicle supplies its own.
  for (const name of EDITOR_OPERATIONS) mocked[name].mockReset();
  mocked.categories.mockResolvedValue([{ key: 'POPULAR', label: 'Populares' }]);
  mocked.fipeBrands.mockResolvedValue([]);
  mocked.createVehicle.mockResolvedValue({ id: 99 });
  mocked.updateVehicle.mockResolvedValue(undefined);
  mocked.setPublished.mockResolvedValue(undefined);
  mocked.setFeatured.mockResolvedValue(undefined);
  mocked.setCover.mockResolvedValue(undefined);
  mocked.removePhoto.mockResolvedValue(undefined);
  mocked.uploadPhotosInBatches.mockResolvedValue(undefined);
});

describe('a reload in edit mode', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'the featured switch',
      async () => {
        const call = deferred<void>();
        mocked.setFeatured.mockReturnValueOnce(call.promise);
        fireEvent(screen.getByRole('switch', { name: 'Destaque da semana' }), 'valueChange', true);
        await act(async () => call.resolve());
      },
    ],
    ['"Tirar do ar"', () => press('Tirar do ar')],
    ['a star on a photo', () => press('Tornar capa (foto 2)')],
  ])('after %s keeps every typed input, and the untouched ones follow the server', async (_, action) => {
    // Serves the opening load alone. The reload gets its own answer, queued further down once this
    // one has been used.
    mocked.adminVehicle.mockResolvedValueOnce(stored());
    await openEditor('/painel/novo?id=7');
    await press('Editar os dados do veículo');
    type('Marca', 'Hyundai Motor');
    type('Valor da FIPE', '90000');
    type('Preço de repasse', '75000');
    type('Custo de aquisição (interno)', '70000');
    type('Observações do estado', 'Pneus novos');

    // Held open so that the typed values are already on the form when the reloaded vehicle
    // arrives, which is the moment they could be overwritten.
    const reloaded = deferred<AdminVehicleDetail>();
    mocked.adminVehicle.mockReturnValueOnce(reloaded.promise);
    await action();
    await settle();
    // One call for opening and one for the reload. Checking it while the answer is still held
    // proves that the action itself started a reload.
    expect(mocked.adminVehicle).toHaveBeenCalledTimes(2);
    // Meanwhile the other side changed the colour and the km.
    await act(async () => reloaded.resolve(stored({ color: 'Branca', km: 40000, listing: { published: false } })));
    await settle();

    // Typed values win over the reloaded ones: the price stays 75000 although the server sent
    // 76900. Colour and km were not typed, so they take the new Branca and 40000.
    expect(valueOf('Marca')).toBe('Hyundai Motor');
    expect(valueOf('Valor da FIPE')).toBe('90000');
    expect(valueOf('Preço de repasse')).toBe('75000');
    expect(valueOf('Custo de aquisição (interno)')).toBe('70000');
    expect(valueOf('Observações do estado')).toBe('Pneus novos');
    expect(valueOf('Cor')).toBe('Branca');
    expect(valueOf('Quilometragem')).toBe('40000');

    await press('Salvar alterações');
    // The save has to agree with the form: typed text goes out as numbers, and km carries the
    // reloaded 40000 rather than the value from opening, which would undo the other side's change.
    expect(mocked.updateVehicle).toHaveBeenCalledWith(
      '7',
      expect.objectContaining({
        brand: 'Hyundai Motor',
        fipeValue: 90000,
        price: 75000,
        cost: 70000,
        notes: 'Pneus novos',
        color: 'Branca',
        km: 40000,
      }),
    );
  });
});

describe('a change the server made whose reload fails', () => {
  it.each<[string, () => Promise<void>, () => void]>([
    [
      'an unpublication',
      () => press('Tirar do ar'),
      () => {
        // The reload fails, so this state can only come from the successful setPublished call.
        // Falling back to the earlier state would show a listing as live that the server has
        // already taken down.
        expect(button('Publicar anúncio')).toBeTruthy();
        expect(screen.getByText(SAID.draftHint)).toBeTruthy();
      },
    ],
    [
      'a featured flag',
      () => act(async () => fireEvent(screen.getByRole('switch', { name: 'Destaque da semana' }), 'valueChange', true)),
      () =>
        expect(screen.getByRole('switch', { name: 'Destaque da semana' }).props.accessibilityState?.checked).toBe(true),
    ],
  ])('shows %s as done, and the reload’s own failure', async (_, change, done) => {
    mocked.adminVehicle.mockResolvedValueOnce(stored());
    await openEditor('/painel/novo?id=7');
    // Only the reload is rejected; the change before it succeeds through the beforeEach defaults.
    // It is queued after opening, or the first load would take it.
    mocked.adminVehicle.mockRejectedValueOnce(new Error(''));
    await change();
    await settle();
    done();
    expect(screen.getByText('Não foi possível carregar este veículo')).toBeTruthy();
  });
});

describe('a save that ends after the editor was left', () => {
  /** What the user opened after leaving, and how the test sees that it is still there. */
  const nextEditor = async () => {
    await act(async () => router.push('/painel/novo'));
    await settle();
    type('Placa do veículo', 'abc1d23');
    // The check is returned, not run, so the test can call it after the old save has ended. The
    // plate was typed in lower case and the field holds it in upper case.
    return () => expect(valueOf('Placa do veículo')).toBe('ABC1D23');
  };
  const vehiclePage = async () => {
    await act(async () => router.push('/carro/hyundai-hb20s-7'));
    await settle();
    return () => expect(screen.getByText('tela carro')).toBeTruthy();
  };

  // The first two strings fill the test's title. The path decides whether the row creates or
  // edits, and the last entry opens the next screen.
  it.each<[string, string, string, () => Promise<() => void>]>([
    ['a create', 'another editor', '/painel/novo', nextEditor],
    ['an edit', 'another editor', '/painel/novo?id=7', nextEditor],
    ['a create', 'a vehicle page', '/painel/novo', vehiclePage],
  ])('%s closes only its own editor, never %s opened since', async (_, _next, path, openNext) => {
    const held = deferred<never>();
    mocked.adminVehicle.mockResolvedValue(stored());
    await openEditor(path);
    const creating = path === '/painel/novo';
    if (creating) {
      await lookUp('QRS4E21', plateLookup());
      mocked.createVehicle.mockReturnValueOnce(held.promise);
    } else {
      mocked.updateVehicle.mockReturnValueOnce(held.promise);
    }
    // The order matters: the save starts, the editor is left while the call is open, another
    // screen is opened, and only then does the save succeed. A plain step back at that point would
    // close the newer screen.
    await press(creating ? 'Salvar sem publicar' : 'Salvar alterações');
    await press('Voltar');
    expect(onPanel()).toBe(true);

    const stillThere = await openNext();
    // A create answers with an id and an update with nothing. The cast lets one deferred promise
    // serve both.
    await act(async () => held.resolve((creating ? { id: 99 } : undefined) as never));
    stillThere();
  });
});

describe('a create held open', () => {
  it('makes one vehicle for a double press on "Publicar anúncio"', async () => {
    await openEditor('/painel/novo');
    await lookUp('QRS4E21', plateLookup());
    // With a photo chosen, the question about publishing without photos does not come between the
    // presses.
    await choosePhotos(1);
    const created = deferred<{ id: number }>();
    mocked.createVehicle.mockReturnValueOnce(created.promise);
    // Both presses are fired with no await between them, so the second lands before createVehicle
    // has answered.
    fireEvent.press(button('Publicar anúncio'));
    fireEvent.press(button('Publicar anúncio'));
    await settle();
    await act(async () => created.resolve({ id: 99 }));
    expect(mocked.createVehicle).toHaveBeenCalledTimes(1);
    expect(mocked.setPublished).toHaveBeenCalledTimes(1);
    expect(onPanel()).toBe(true);
  });

  it('keeps the plate lookup off, so no other vehicle can take the place of the one being made', async () => {
    await openEditor('/painel/novo');
    await lookUp('QRS4E21', plateLookup());
    const created = deferred<{ id: number }>();
    mocked.createVehicle.mockReturnValueOnce(created.promise);
    await press('Salvar sem publicar');
    type('Placa do veículo', 'ABC1D23');
    expect(isDisabled('Consultar outra placa')).toBe(true);
    // Ends the held create inside the test, so its remaining state changes do not fall outside it.
    await act(async () => created.resolve({ id: 99 }));
  });

  it('sends one idempotency key through the retries of a create, and another for the next vehicle', async () => {
    await openEditor('/painel/novo');
    await lookUp('QRS4E21', plateLookup());
    // runCreate records a pending vehicle only after createVehicle has answered. A rejected create
    // therefore leaves none, and the next press calls createVehicle again instead of updating.
    mocked.createVehicle.mockRejectedValueOnce(new Error(OFFLINE_MESSAGE));
    await press('Salvar sem publicar');
    expect(screen.getByText(OFFLINE_MESSAGE)).toBeTruthy();
    mocked.createVehicle.mockRejectedValueOnce(new Error(OFFLINE_MESSAGE));
    await press('Salvar sem publicar');
    await lookUp('ABC1D23', plateLookup({ plate: 'ABC1D23' }));
    await press('Salvar sem publicar');

    // The key is the second argument of createVehicle. Calls 0 and 1 are tries for the same
    // vehicle and must share it, so that a create whose answer was lost can be recognised as a
    // repeat. Call 2 follows the lookup of ABC1D23 and needs a new key, or it could be taken for
    // the first vehicle.
    const keys = mocked.createVehicle.mock.calls.map((call) => call[1]);
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{8,100}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(mocked.createVehicle.mock.calls[2][0].plate).toBe('ABC1D23');
  });
});

describe('a retry after a half-finished create', () => {
  /** Four photos chosen; the first batch of three goes up as 501–503 and the second fails. */
  async function halfSent() {
    await openEditor('/painel/novo');
    await lookUp('QRS4E21', plateLookup());
    await choosePhotos(4);
    // The failure leaves all four photos in `pending.queued`, since the progress call only feeds
    // the report. Which ones arrived is worked out on the retry, by pairing the stored photos with
    // the queue in order: 1.jpg with 501, 2.jpg with 502 and 3.jpg with 503.
    mocked.uploadPhotosInBatches.mockImplementationOnce(async (_id, _photos, progress?: UploadProgress | null) => {
      progress?.(3, 4);
      throw new Error('Falha no envio');
    });
    await press('Publicar anúncio');
    expect(screen.getByText('Falha no envio')).toBeTruthy();
    // Read by the first `reconcile` of the retry, so it is queued before the test presses publish
    // again.
    mocked.adminVehicle.mockResolvedValueOnce(stored({ id: 99, photos: [photo(501, true), photo(502), photo(503)] }));
  }

  it('deletes a sent photo removed since, uploads the rest and makes the first chosen the cover', async () => {
    await halfSent();
    await press('Remover foto 2');
    // Labels count positions, not file names. With 2.jpg removed the list is 1, 3, 4, so photo 3
    // is 4.jpg, which moves to the front and has not been sent yet.
    await press('Tornar capa (foto 3)');
    // Answers the second `reconcile`, after the upload. 504 is the one id not yet paired, so it
    // goes to 4.jpg, the only photo queued.
    mocked.adminVehicle.mockResolvedValueOnce(stored({ id: 99, photos: [photo(501, true), photo(503), photo(504)] }));
    // One list shared by the four mocks records the order across operations, which their separate
    // call records do not show at a glance.
    const calls: string[] = [];
    mocked.removePhoto.mockImplementation(async (id, photoId) => void calls.push(`remove ${id}/${photoId}`));
    mocked.setCover.mockImplementation(async (id, photoId) => void calls.push(`cover ${id}/${photoId}`));
    mocked.setPublished.mockImplementation(async (id) => void calls.push(`publish ${id}`));
    mocked.uploadPhotosInBatches.mockImplementationOnce(
      async (id, photos) => void calls.push(`upload ${id} ${photos.map((p) => p.name).join(',')}`),
    );

    await press('Publicar anúncio');
    expect(mocked.createVehicle).toHaveBeenCalledTimes(1);
    // 502 goes because 2.jpg is no longer chosen. The cover has to wait for the upload, since
    // 4.jpg has no id before it, and publishing comes last so the listing goes live with its
    // photos and cover in place.
    expect(calls).toEqual(['remove 99/502', 'upload 99 4.jpg', 'cover 99/504', 'publish 99']);
    expect(onPanel()).toBe(true);
  });

  it('moves the cover to a photo already sent, uploading nothing again', async () => {
    await halfSent();
    await press('Remover foto 4');
    // The chosen order becomes 3, 1, 2, and all three are already paired with ids. The cover can
    // therefore be set right after the first `reconcile`, and the single upload counted below is
    // the one that failed in `halfSent`.
    await press('Tornar capa (foto 3)');
    mocked.adminVehicle.mockResolvedValueOnce(stored({ id: 99, photos: [photo(501, true), photo(502), photo(503)] }));
    await press('Publicar anúncio');
    expect(mocked.uploadPhotosInBatches).toHaveBeenCalledTimes(1);
    expect(mocked.removePhoto).not.toHaveBeenCalled();
    expect(mocked.setCover).toHaveBeenCalledWith(99, 503);
    expect(mocked.setPublished).toHaveBeenCalledWith(99, true);
  });
});

describe('a second lookup with photos chosen', () => {
  it.each<[string, number]>([
    ['Manter', 5],
    ['Descartar', 0],
  ])('asks whether they go with the new vehicle; "%s" leaves %p', async (answer, left) => {
    await openEditor('/painel/novo');
    await lookUp('QRS4E21', plateLookup());
    // Cost and notes belong to the first vehicle. Both must be empty after the second lookup
    // whichever answer is given, because the question covers the photos alone.
    type('Custo de aquisição (interno)', '71000');
    type('Observações do estado', 'Revisado');
    await choosePhotos(5);
    await lookUp('ABC1D23', plateLookup({ plate: 'ABC1D23' }));

    const asked = await dialogs.answer(answer);
    expect(asked.title).toBe(SAID.keepFivePhotos);
    expect(asked.labels).toEqual(['Descartar', 'Manter']);
    expect(screen.queryAllByRole('button', { name: /^Remover foto/ })).toHaveLength(left);
    expect(valueOf('Custo de aquisição (interno)')).toBe('');
    expect(valueOf('Observações do estado')).toBe('');
  });
});

describe('money fields', () => {
  it('drop a comma and what follows, and send whole reais', async () => {
    await openEditor('/painel/novo');
    await lookUp('QRS4E21', plateLookup());
    // The comma and the cents go while typing, leaving 76.900. The dot is then read as a thousands
    // separator, so 76900 is sent.
    type('Preço de repasse', '76.900,50');
    expect(valueOf('Preço de repasse')).toBe('76.900');
    await press('Salvar sem publicar');
    expect(mocked.createVehicle.mock.calls[0][0].price).toBe(76900);
  });

  // In the first row ten times 84500 is 845000, which 900000 exceeds. In the second the price is
  // far below ten times the FIPE value, so the question can only be about the FIPE value itself.
  it.each<[string, string, string, string]>([
    ['a price past ten times the FIPE value', '84500', '900000', SAID.checkPrice],
    ['a FIPE value past ten million', '12000000', '76000', SAID.checkFipe],
  ])('ask before saving %s, and "Corrigir" sends nothing', async (_, fipe, price, title) => {
    await openEditor('/painel/novo');
    await lookUp('QRS4E21', plateLookup());
    type('Valor da FIPE', fipe);
    type('Preço de repasse', price);
    await press('Salvar sem publicar');
    expect((await dialogs.answer('Corrigir')).title).toBe(title);
    expect(mocked.createVehicle).not.toHaveBeenCalled();
    // Nothing was corrected, so the same press has to ask again; the earlier answer does not count
    // as consent.
    await press('Salvar sem publicar');
    await dialogs.answer('Salvar assim');
    expect(mocked.createVehicle).toHaveBeenCalledTimes(1);
  });
});

describe('what the save buttons say', () => {
  it('lists under a waiting button each missing input, in the form’s order', async () => {
    await openEditor('/painel/novo');
    await press('O veículo não tem placa? Cadastrar sem placa (quadriciclo, UTV, 0 km…)');
    for (const line of SAID.missing) expect(screen.getByText(line)).toBeTruthy();
    type('Marca', 'Honda');
    type('Ano-modelo', '2024');
    // Brand and model year clear the first line, while the second stays until the price is typed,
    // so each line follows its own inputs.
    expect(screen.queryByText(SAID.missing[0])).toBeNull();
    expect(screen.getByText(SAID.missing[1])).toBeTruthy();
    type('Preço de repasse', '42000');
    for (const line of SAID.missing) expect(screen.queryByText(line)).toBeNull();
  });

  it.each<[string, string, boolean]>([
    ['"Cancelar" sends nothing', 'Cancelar', false],
    ['"Publicar" publishes', 'Publicar', true],
  ])('asks before publishing a listing without photos: %s', async (_, answer, sent) => {
    await openEditor('/painel/novo');
    await lookUp('QRS4E21', plateLookup());
    await press('Publicar anúncio');
    const asked = await dialogs.answer(answer);
    expect(asked.title).toBe(SAID.noPhotos);
    expect(asked.labels).toEqual(['Cancelar', 'Publicar']);
    // Reduces the call count to yes or no, so one test body serves both answers.
    expect(mocked.setPublished.mock.calls.length > 0).toBe(sent);
  });

  it('asks the same in edit mode before publishing a vehicle without photos', async () => {
    mocked.adminVehicle.mockResolvedValue(stored({ photos: [], listing: { published: false } }));
    await openEditor('/painel/novo?id=7');
    await press('Publicar anúncio');
    expect((await dialogs.answer('Cancelar')).title).toBe(SAID.noPhotos);
    expect(mocked.setPublished).not.toHaveBeenCalled();
  });
});

describe('leaving', () => {
  it('asks before dropping typed edits, and stays on "Continuar editando"', async () => {
    mocked.adminVehicle.mockResolvedValue(stored());
    await openEditor('/painel/novo?id=7');
    // Differs from the stored 76900, which is what makes leaving ask.
    type('Preço de repasse', '75000');
    await press('Voltar');
    const asked = await dialogs.answer('Continuar editando');
    expect(asked.title).toBe(SAID.discard);
    expect(asked.labels).toEqual(['Continuar editando', 'Descartar']);
    expect(valueOf('Preço de repasse')).toBe('75000');

    await press('Voltar');
    await dialogs.answer('Descartar');
    expect(onPanel()).toBe(true);
  });

  it('leaves at once when nothing was changed', async () => {
    mocked.adminVehicle.mockResolvedValue(stored());
    await openEditor('/painel/novo?id=7');
    await press('Voltar');
    // Shows that no question came up at all, which reaching the panel would not prove by itself.
    expect(dialogs.titles()).toEqual([]);
    expect(onPanel()).toBe(true);
  });
});

describe('photos on their way up in edit mode', () => {
  it('show a spinner, and every photo button waits until the upload ends', async () => {
    mocked.adminVehicle.mockResolvedValue(stored());
    await openEditor('/painel/novo?id=7');
    const upload = deferred<void>();
    mocked.uploadPhotosInBatches.mockReturnValueOnce(upload.promise);
    // Numbering starts at 3, so the picked files continue after the two stored photos.
    launchLibrary.mockResolvedValueOnce({ canceled: false, assets: assets(2, 3) } as never);
    // Two photos are stored and 18 remain, so the label counts towards a limit of 20.
    await press('Adicionar fotos (18 restantes)');

    expect(screen.getByLabelText('Enviando foto 3')).toBeTruthy();
    expect(screen.getByLabelText('Enviando foto 4')).toBeTruthy();
    expect(isDisabled('Tornar capa (foto 2)')).toBe(true);
    expect(isDisabled('Excluir foto 1')).toBe(true);

    // Queued before the upload ends, because the reload that follows it must already find four
    // photos. A Once answer goes ahead of the standing one set at the top of the test.
    mocked.adminVehicle.mockResolvedValueOnce(stored({ photos: [photo(1, true), photo(2), photo(3), photo(4)] }));
    await act(async () => upload.resolve());
    expect(screen.queryByLabelText(/^Enviando foto/)).toBeNull();
    expect(isDisabled('Tornar capa (foto 4)')).toBe(false);
  });
});
