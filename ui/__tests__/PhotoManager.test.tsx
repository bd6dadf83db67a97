/*
 * Exercises the control that edits the photos of a stored vehicle: choosing the cover, deleting
 * and uploading, with the API, the library access and the image picker mocked. The flow under test
 * is action, then onChanged, then fresh photos from the parent, and the control counts as busy
 * until onChanged has settled. The photos come in as a prop and are not changed by the control, so
 * most cases check calls and error texts. The second group adds a small parent that swaps the list
 * after the reload, as a partly failed upload needs.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { useState } from 'react';
import { Alert, type AlertButton } from 'react-native';

import { api, ApiError } from '../../service/api';
import type { Photo } from '../../service/types';
import { deferred } from '../../test/deferred';
import { renderWithProviders } from '../../test/render';
import { settle } from '../../test/screen';
import { libraryAccess } from '../libraryAccess';
import { PhotoManager } from '../PhotoManager';

// The factory runs hoisted above the imports, so it gets its helper through requireActual.
jest.mock('../../service/api', () =>
  jest.requireActual('../../test/mockApi').mockApiModule(['setCover', 'removePhoto', 'uploadPhotosInBatches']),
);
// Access is granted unless a case says otherwise, and the case that refuses does so for one call
// only, so the default holds again afterwards.
jest.mock('../libraryAccess', () => ({ libraryAccess: jest.fn(async () => true) }));
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const setCover = jest.mocked(api.setCover);
const removePhoto = jest.mocked(api.removePhoto);
const upload = jest.mocked(api.uploadPhotosInBatches);
const access = jest.mocked(libraryAccess);
const launchLibrary = jest.mocked(ImagePicker.launchImageLibraryAsync);

/**
 * A picked image as the library returns it. The upload carries fileName on as name and mimeType as
 * type, and leaves out the dimensions.
 */
const asset = (name: string): ImagePicker.ImagePickerAsset => ({
  uri: `file:///picked/${name}`,
  fileName: name,
  mimeType: 'image/jpeg',
  width: 1600,
  height: 1200,
});

/**
 * Photo 1 is the cover unless extra says otherwise, since extra is spread last.
 */
const stored = (n: number, extra: Partial<Photo> = {}): Photo => ({
  id: n,
  url: `https://cdn.test/${n}.jpg`,
  thumbUrl: `https://cdn.test/${n}-t.jpg`,
  isCover: n === 1,
  ...extra,
});
/**
 * Ids run from 1 to count, so the id matches the position used in the button labels and the first
 * photo is the cover.
 */
const many = (count: number) => Array.from({ length: count }, (_, i) => stored(i + 1));

/**
 * Matches the start of the label because its end changes with the room left. The query gives null
 * when the tile is absent, so it also serves the checks that it is gone.
 */
const addTile = () => screen.queryByRole('button', { name: /^Adicionar fotos/ });
// The control's own texts, whole.
const TEXT = {
  warning: 'Este anúncio ainda não tem foto — sem foto ele não converte.',
  removeTitle: 'Excluir foto',
  removeMessage: 'A foto sai do anúncio no site e no app.',
  actionFallback: 'A ação nas fotos falhou',
  libraryFallback: 'Não foi possível abrir a galeria',
  accessRefused: 'Autorize o acesso às fotos para anexar imagens ao anúncio',
};

/**
 * Returns the onChanged mock so a test can count reloads. The default resolves at once; pass
 * another to hold or fail the reload.
 */
function show(photos: Photo[], onChanged = jest.fn(async () => {})) {
  renderWithProviders(<PhotoManager vehicleId="v9" photos={photos} onChanged={onChanged} />);
  return onChanged;
}

let alert: jest.SpyInstance;
// The alert is stubbed so that no dialog is needed: the tests read its buttons from the recorded
// call. The default library answer has three images, which is more than the upload test with room
// for two may send.
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  setCover.mockResolvedValue(undefined);
  removePhoto.mockResolvedValue(undefined);
  upload.mockResolvedValue(undefined);
  launchLibrary.mockResolvedValue({ canceled: false, assets: [asset('a.jpg'), asset('b.jpg'), asset('c.jpg')] });
});
afterEach(() => alert.mockRestore());

describe('PhotoManager', () => {
  it('shows the stored thumbnails, the cover tag on the cover, and a star on the others', () => {
    show([stored(1), stored(2, { thumbUrl: null }), stored(3)]);
    expect(screen.UNSAFE_getAllByType(Image).map((image) => image.props.source?.uri)).toEqual([
      'https://cdn.test/1-t.jpg',
      'https://cdn.test/2.jpg',
      'https://cdn.test/3-t.jpg',
    ]);
    expect(screen.getAllByText('CAPA')).toHaveLength(1);
    // The cover gets a tag in place of a star, so nothing offers to make it the cover again.
    expect(screen.queryByRole('button', { name: 'Tornar capa (foto 1)' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Tornar capa (foto 2)' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Excluir foto 1' })).toHaveStyle({ width: 44, height: 44 });
    expect(screen.queryByText(TEXT.warning)).toBeNull();
  });

  // The limit is 20: with 19 there is room for one and the tile shows, with 20 it disappears. The
  // warning belongs to the empty list alone.
  it.each<[string, number, boolean, boolean]>([
    ['20 stored photos: no add tile', 20, false, false],
    ['no photo: the warning and the add tile', 0, true, true],
    ['19 stored photos: the add tile', 19, true, false],
  ])('%s', (_name, count, tile, warned) => {
    show(many(count));
    expect(addTile() !== null).toBe(tile);
    expect(screen.queryByText(TEXT.warning) !== null).toBe(warned);
  });

  it('makes a photo the cover, busy until the reload is done', async () => {
    // Holds the reload open, so the state after setCover has succeeded but before the parent is
    // done can be inspected.
    const reload = deferred<void>();
    const onChanged = show(
      many(3),
      jest.fn(() => reload.promise),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Tornar capa (foto 3)' }));
    await settle();
    expect(setCover).toHaveBeenCalledWith('v9', 3);
    expect(onChanged).toHaveBeenCalledTimes(1);
    // The whole control is locked, not just the photo acted on: a second action would work on a
    // list about to be replaced.
    expect(screen.getByRole('button', { name: 'Tornar capa (foto 2)' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Excluir foto 1' })).toBeDisabled();
    expect(addTile()).toBeDisabled();
    // While busy the tile is still found by its label, but its caption is gone.
    expect(screen.queryByText('Adicionar')).toBeNull();

    await act(async () => reload.resolve());
    expect(screen.getByRole('button', { name: 'Excluir foto 1' })).toBeEnabled();
    expect(screen.getByText('Adicionar')).toBeOnTheScreen();
  });

  it('asks before deleting; cancelling sends nothing, confirming deletes and then reloads', async () => {
    const onChanged = show(many(2));
    fireEvent.press(screen.getByRole('button', { name: 'Excluir foto 2' }));
    // Takes the arguments of Alert.alert as recorded: title, message and buttons. Pressing a
    // button means calling its onPress by hand.
    const [title, message, buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
    expect([title, message, buttons.map((b) => b.text)]).toEqual([
      TEXT.removeTitle,
      TEXT.removeMessage,
      ['Cancelar', 'Excluir'],
    ]);

    // The optional call allows for a cancel button without a handler, which closes the dialog and
    // does nothing more.
    await act(async () => buttons[0].onPress?.());
    expect(removePhoto).not.toHaveBeenCalled();
    expect(onChanged).not.toHaveBeenCalled();

    await act(async () => buttons[1].onPress?.());
    expect(removePhoto).toHaveBeenCalledWith('v9', 2);
    expect(onChanged).toHaveBeenCalledTimes(1);
    // invocationCallOrder counts across all mocks, so the two numbers can be compared: the delete
    // must be sent before the reload, or the parent would fetch the photo again.
    expect(removePhoto.mock.invocationCallOrder[0]).toBeLessThan(onChanged.mock.invocationCallOrder[0]);
  });

  it.each<[string, () => void, string]>([
    [
      'with its own message',
      () => setCover.mockRejectedValue(new ApiError('Foto não encontrada', 404)),
      'Foto não encontrada',
    ],
    ['without a message', () => setCover.mockRejectedValue(new Error('')), TEXT.actionFallback],
  ])('a failed action shows its error %s and does not reload', async (_name, fail, text) => {
    fail();
    const onChanged = show(many(2));
    fireEvent.press(screen.getByRole('button', { name: 'Tornar capa (foto 2)' }));
    await settle();
    expect(screen.getByText(text)).toBeOnTheScreen();
    // Nothing changed on the server, so there is nothing to reload, and the button is enabled
    // again for another try.
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Tornar capa (foto 2)' })).toBeEnabled();
  });

  it('shows the error of a failed reload', async () => {
    // Here the action itself succeeds and onChanged rejects, which has to end in the same error
    // line instead of an unhandled rejection.
    show(
      many(2),
      jest.fn(async () => Promise.reject(new Error('Sem conexão'))),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Tornar capa (foto 2)' }));
    await settle();
    expect(screen.getByText('Sem conexão')).toBeOnTheScreen();
  });

  it('uploads no more than the room left, even when the library returns more', async () => {
    // 20 minus 18 leaves room for 2. The limit goes to the library as selectionLimit, and the
    // answer is cut again: of the three images returned, c.jpg is not uploaded.
    const onChanged = show(many(18));
    fireEvent.press(screen.getByRole('button', { name: 'Adicionar fotos (2 restantes)' }));
    await settle();
    expect(launchLibrary).toHaveBeenCalledWith(expect.objectContaining({ selectionLimit: 2 }));
    expect(upload).toHaveBeenCalledWith('v9', [
      { uri: 'file:///picked/a.jpg', name: 'a.jpg', type: 'image/jpeg' },
      { uri: 'file:///picked/b.jpg', name: 'b.jpg', type: 'image/jpeg' },
    ]);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  // All three outcomes end before the upload. A null text marks the cancelled library, which is a
  // choice and not a failure, so none of the error lines may show.
  it.each<[string, () => void, string | null]>([
    [
      'a cancelled library uploads nothing',
      () => launchLibrary.mockResolvedValue({ canceled: true, assets: null }),
      null,
    ],
    ['refused access shows why', () => access.mockResolvedValueOnce(false), TEXT.accessRefused],
    ['a library failing without a message', () => launchLibrary.mockRejectedValue(new Error('')), TEXT.libraryFallback],
  ])('%s', async (_name, arrange, text) => {
    arrange();
    const onChanged = show([]);
    // The assertion holds because an empty list always has room, so the tile is drawn.
    fireEvent.press(addTile()!);
    await settle();
    expect(upload).not.toHaveBeenCalled();
    expect(onChanged).not.toHaveBeenCalled();
    if (text) expect(screen.getByText(text)).toBeOnTheScreen();
    else
      for (const error of [TEXT.accessRefused, TEXT.libraryFallback, TEXT.actionFallback])
        expect(screen.queryByText(error)).toBeNull();
  });
});

describe('PhotoManager, a partly failed upload', () => {
  // The editor's part: a reload hands in what the server now holds.
  function Editor({ reloaded, reload }: { reloaded: Photo[]; reload: () => Promise<void> }) {
    // Starts at 15 photos, which leaves room for the 5 that the test picks.
    const [photos, setPhotos] = useState(many(15));
    return (
      <PhotoManager
        vehicleId="v9"
        photos={photos}
        onChanged={async () => {
          // The new list is set only after the reload settles, so until then the control still
          // holds the old 15 photos.
          await reload();
          setPhotos(reloaded);
        }}
      />
    );
  }

  it('reloads, so the sent photos and the room left show, and keeps the upload error', async () => {
    const reload = deferred<void>();
    // The upload rejects as a whole, though part of it was stored: 3 of the 5 images are taken to
    // have arrived, so the reload brings 15 + 3 = 18 photos.
    upload.mockRejectedValueOnce(new ApiError('Falha no envio do 2º lote', 500));
    launchLibrary.mockResolvedValue({
      canceled: false,
      assets: ['a', 'b', 'c', 'd', 'e'].map((n) => asset(`${n}.jpg`)),
    });
    renderWithProviders(<Editor reloaded={many(18)} reload={() => reload.promise} />);
    fireEvent.press(screen.getByRole('button', { name: 'Adicionar fotos (5 restantes)' }));
    await settle();
    // The error appears while the reload is still open; it does not wait for the fresh list.
    expect(screen.getByText('Falha no envio do 2º lote')).toBeOnTheScreen();
    // Busy until the photos are fresh: no second action on the stale list.
    expect(screen.getByRole('button', { name: 'Excluir foto 1' })).toBeDisabled();

    await act(async () => reload.resolve());
    // The room follows the new list, 20 - 18 = 2. Without the reload the tile would still offer 5,
    // more than the advert can take.
    expect(screen.getByRole('button', { name: 'Adicionar fotos (2 restantes)' })).toBeEnabled();
    expect(screen.getAllByRole('button', { name: /^Excluir foto/ })).toHaveLength(18);
    // A successful reload must not wipe the message, because the images that failed are still
    // missing.
    expect(screen.getByText('Falha no envio do 2º lote')).toBeOnTheScreen();
  });

  it('keeps the upload error when the reload after it fails too', async () => {
    // Two failures in a row: the upload rejects, and the reload that follows it rejects as well.
    upload.mockRejectedValueOnce(new ApiError('Falha no envio do 2º lote', 500));
    const onChanged = show(
      many(2),
      jest.fn(async () => Promise.reject(new Error('Sem conexão'))),
    );
    fireEvent.press(addTile()!);
    await settle();
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Falha no envio do 2º lote')).toBeOnTheScreen();
    // The first error wins, since it tells the user that photos were not sent; the reload's
    // message would hide that.
    expect(screen.queryByText('Sem conexão')).toBeNull();
    // The busy state ends even when both steps fail, so the control does not stay locked.
    expect(addTile()).toBeEnabled();
  });
});
