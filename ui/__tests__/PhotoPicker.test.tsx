/*
 * Covers the photo chooser that works on a local list: it sends nothing to a server and reports
 * each change by calling onChange with the complete new list. Order carries meaning, because the
 * first photo is the cover. Cases that need the redraw after a change use Harness, which keeps the
 * list in state; the others pass a fixed list and look only at what onChange received. Library
 * access and the image picker are mocked.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { useState } from 'react';

import type { PickedPhoto } from '../../service/types';
import { renderWithProviders } from '../../test/render';
import { settle } from '../../test/screen';
import { libraryAccess } from '../libraryAccess';
import { PhotoPicker } from '../PhotoPicker';

// Grants access by default; refusals are queued for a single call, so the attempt after it is
// granted again.
jest.mock('../libraryAccess', () => ({ libraryAccess: jest.fn(async () => true) }));
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const access = jest.mocked(libraryAccess);
const launchLibrary = jest.mocked(ImagePicker.launchImageLibraryAsync);

/**
 * Stands for one picked image. Its fileName and mimeType come back as name and type in the list,
 * and the dimensions are dropped.
 */
const asset = (name: string): ImagePicker.ImagePickerAsset => ({
  uri: `file:///picked/${name}`,
  fileName: name,
  mimeType: 'image/jpeg',
  width: 1600,
  height: 1200,
});
const photo = (n: number): PickedPhoto => ({ uri: `file:///p/${n}.jpg`, name: `${n}.jpg`, type: 'image/jpeg' });
/**
 * Photos are numbered from 1, so photo 3 of a fresh list is 3.jpg.
 */
const photos = (count: number) => Array.from({ length: count }, (_, i) => photo(i + 1));

// Holds the list as the editor does, so the control redraws with what it handed back.
function Harness({ initial, onChange }: { initial: PickedPhoto[]; onChange?: (list: PickedPhoto[]) => void }) {
  // The initial list only seeds the state; after that, what the picker hands back is what it
  // draws.
  const [list, setList] = useState(initial);
  return (
    <PhotoPicker
      photos={list}
      onChange={(next) => {
        // The spy is told first and the state follows, so the recorded list and the drawn one are
        // the same.
        onChange?.(next);
        setList(next);
      }}
    />
  );
}

/**
 * Uses the query form, which gives an empty list instead of throwing when no image is drawn.
 */
const sources = () => screen.UNSAFE_queryAllByType(Image).map((image) => image.props.source?.uri);

// Sets the lasting answer again for each test, which undoes the cancelled or rejected library that
// a case may leave behind.
beforeEach(() => {
  launchLibrary.mockResolvedValue({ canceled: false, assets: [asset('a.jpg'), asset('b.jpg')] });
});

describe('PhotoPicker', () => {
  it('starts empty and appends the chosen images in order', async () => {
    const onChange = jest.fn();
    renderWithProviders(<Harness initial={[]} onChange={onChange} />);
    expect(screen.getByText('A primeira vira a capa do anúncio')).toBeOnTheScreen();
    expect(screen.queryByText(/^Limpar/)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Escolher as fotos do veículo' }));
    await settle();
    // An empty list leaves the whole limit of 20 to the library.
    expect(launchLibrary).toHaveBeenCalledWith(expect.objectContaining({ selectionLimit: 20 }));
    expect(onChange).toHaveBeenCalledWith([
      { uri: 'file:///picked/a.jpg', name: 'a.jpg', type: 'image/jpeg' },
      { uri: 'file:///picked/b.jpg', name: 'b.jpg', type: 'image/jpeg' },
    ]);
    expect(sources()).toEqual(['file:///picked/a.jpg', 'file:///picked/b.jpg']);
    for (const image of screen.UNSAFE_getAllByType(Image)) expect(image.props.contentFit).toBe('cover');
    expect(screen.getByText('Toque na estrela para escolher a capa')).toBeOnTheScreen();
    // The tag needs no separate choice: the first of the two new photos has it at once.
    expect(screen.getAllByText('CAPA')).toHaveLength(1);
  });

  // The number asked for is 20 minus the photos held. With 19 held, the two returned images would
  // make 21, so the second is dropped.
  it.each<[number, string, number]>([
    [18, 'Adicionar mais fotos (2 restantes)', 2],
    [19, 'Adicionar mais fotos (1 restantes)', 1],
  ])('with %i photos reads "%s" and asks the library for %i', async (count, label, limit) => {
    const onChange = jest.fn();
    renderWithProviders(<PhotoPicker photos={photos(count)} onChange={onChange} />);
    fireEvent.press(screen.getByRole('button', { name: label }));
    await settle();
    expect(launchLibrary).toHaveBeenCalledWith(expect.objectContaining({ selectionLimit: limit }));
    // The mocked library returns two images whatever it was asked: the list still stops at 20.
    expect(onChange.mock.calls[0][0]).toHaveLength(20);
  });

  it('cannot be pressed with 20 photos', async () => {
    renderWithProviders(<PhotoPicker photos={photos(20)} onChange={jest.fn()} />);
    // At the limit the area stays on screen with 0 left, but disabled.
    const area = screen.getByRole('button', { name: 'Adicionar mais fotos (0 restantes)' });
    expect(area).toBeDisabled();
    // Fires the press anyway, to show that being disabled really stops the flow before the access
    // request and not just in its looks.
    fireEvent.press(area);
    await settle();
    expect(access).not.toHaveBeenCalled();
    expect(launchLibrary).not.toHaveBeenCalled();
  });

  it('moves a starred photo first, and the cover tag with it', () => {
    const onChange = jest.fn();
    renderWithProviders(<Harness initial={photos(4)} onChange={onChange} />);
    expect(screen.queryByRole('button', { name: 'Tornar capa (foto 1)' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Tornar capa (foto 3)' }));
    // The starred photo moves to the front and the others keep their order: 1, 2, 3, 4 becomes 3,
    // 1, 2, 4.
    expect(onChange.mock.calls[0][0].map((p: PickedPhoto) => p.name)).toEqual(['3.jpg', '1.jpg', '2.jpg', '4.jpg']);
    expect(sources()).toEqual(['file:///p/3.jpg', 'file:///p/1.jpg', 'file:///p/2.jpg', 'file:///p/4.jpg']);
    expect(screen.getAllByText('CAPA')).toHaveLength(1);
    // Button labels count positions, not files. Position 1 is now 3.jpg and has no star, while
    // 1.jpg, the former cover, has one at position 2.
    expect(screen.queryByRole('button', { name: 'Tornar capa (foto 1)' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Tornar capa (foto 2)' })).toBeOnTheScreen();
  });

  it('removes one photo with its close button, each corner button a full target around its glyph', () => {
    const onChange = jest.fn();
    renderWithProviders(<PhotoPicker photos={photos(3)} onChange={onChange} />);
    const close = screen.getByRole('button', { name: 'Remover foto 2' });
    // The glyph is smaller than its button, so the size of 44 is checked on the pressable corner
    // itself.
    for (const corner of [close, screen.getByRole('button', { name: 'Tornar capa (foto 2)' })]) {
      expect(corner).toHaveStyle({ width: 44, height: 44 });
    }
    fireEvent.press(close);
    // The list passed in is fixed, so the result is read from onChange: photo 2 is gone and the
    // order of the rest is kept.
    expect(onChange).toHaveBeenCalledWith([photo(1), photo(3)]);
  });

  it.each<[number, string]>([
    [1, 'Limpar 1 foto'],
    [2, 'Limpar 2 fotos'],
  ])('with %i photo(s) the link reads "%s" and clears the list', (count, label) => {
    const onChange = jest.fn();
    renderWithProviders(<PhotoPicker photos={photos(count)} onChange={onChange} />);
    fireEvent.press(screen.getByRole('button', { name: label }));
    // One press empties the list at once, with no question asked first.
    expect(onChange).toHaveBeenCalledWith([]);
  });

  // Two ways to come back with nothing: cancelled with null assets, or confirmed with an empty
  // array. Neither may report a change, not even with an identical list.
  it.each<[string, ImagePicker.ImagePickerResult]>([
    ['cancelling', { canceled: true, assets: null }],
    ['choosing nothing', { canceled: false, assets: [] }],
  ])('%s changes nothing and shows no error', async (_name, result) => {
    launchLibrary.mockResolvedValue(result);
    const onChange = jest.fn();
    renderWithProviders(<PhotoPicker photos={photos(2)} onChange={onChange} />);
    fireEvent.press(screen.getByRole('button', { name: 'Adicionar mais fotos (18 restantes)' }));
    await settle();
    expect(onChange).not.toHaveBeenCalled();
    // The pattern covers both error lines, refused access and a library that did not open.
    expect(screen.queryByText(/Autorize|Não foi possível/)).toBeNull();
  });

  // The failure is set up inside the test, after beforeEach, which would otherwise overwrite the
  // rejected library with its default.
  it.each<[string, () => void, string]>([
    [
      'access is refused',
      () => access.mockResolvedValueOnce(false),
      'Autorize o acesso às fotos para anexar imagens ao anúncio',
    ],
    [
      'the library fails without a message',
      () => launchLibrary.mockRejectedValue(new Error('')),
      'Não foi possível abrir a galeria',
    ],
  ])('shows the error line when %s, until the next attempt', async (_name, fail, text) => {
    fail();
    const onChange = jest.fn();
    renderWithProviders(<PhotoPicker photos={[]} onChange={onChange} />);
    // The list stays empty throughout, so this button keeps its label and can be pressed again
    // below.
    const area = screen.getByRole('button', { name: 'Escolher as fotos do veículo' });
    fireEvent.press(area);
    await settle();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(onChange).not.toHaveBeenCalled();

    // The second attempt is cancelled and so brings neither photos nor an error of its own. The
    // old line can then disappear only because a new attempt clears it.
    launchLibrary.mockResolvedValue({ canceled: true, assets: null });
    fireEvent.press(area);
    await settle();
    expect(screen.queryByText(text)).toBeNull();
  });
});
