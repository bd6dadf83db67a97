import * as ImagePicker from 'expo-image-picker';

import { libraryAccess } from '../libraryAccess';
import { pickFromLibrary, toPicked, type LibraryAsset } from '../photos';

jest.mock('../libraryAccess', () => ({ libraryAccess: jest.fn(async () => true) }));
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const access = jest.mocked(libraryAccess);
const launchLibrary = jest.mocked(ImagePicker.launchImageLibraryAsync);

const asset = (uri: string, extra: Partial<ImagePicker.ImagePickerAsset> = {}): ImagePicker.ImagePickerAsset => ({
  uri,
  width: 1200,
  height: 900,
  ...extra,
});

describe('toPicked', () => {
  const webFile = new Blob(['x'], { type: 'image/png' });
  const cases: [string, LibraryAsset, { name: string; type: string }][] = [
    [
      'fileName wins over the uri',
      { uri: 'file:///c/abc.jpg', fileName: 'IMG_1.jpeg' },
      { name: 'IMG_1.jpeg', type: 'image/jpeg' },
    ],
    [
      'no fileName: the dotless last segment plus .jpg',
      { uri: 'content://media/external/images/1234' },
      { name: '1234.jpg', type: 'image/jpeg' },
    ],
    [
      'a dotless name keeps an image mimeType',
      { uri: 'content://media/images/1234', mimeType: 'image/png' },
      { name: '1234.jpg', type: 'image/png' },
    ],
    [
      'empty fileName falls back to the uri',
      { uri: 'file:///c/carro.webp', fileName: '' },
      { name: 'carro.webp', type: 'image/webp' },
    ],
    [
      'uri ending in "/" is foto.jpg',
      { uri: 'file:///cache/', fileName: null },
      { name: 'foto.jpg', type: 'image/jpeg' },
    ],
    ['PNG in capitals', { uri: 'file:///c/x', fileName: 'FRENTE.PNG' }, { name: 'FRENTE.PNG', type: 'image/png' }],
    [
      'HEIC mimeType kept whatever the name',
      { uri: 'file:///c/a.jpg', mimeType: 'image/heic' },
      { name: 'a.jpg', type: 'image/heic' },
    ],
    [
      'non-image mimeType ignored for the extension',
      { uri: 'file:///c/a.png', mimeType: 'application/octet-stream' },
      { name: 'a.png', type: 'image/png' },
    ],
    [
      'null mimeType and an unknown extension: JPEG',
      { uri: 'file:///c/a.gif', mimeType: null },
      { name: 'a.gif', type: 'image/jpeg' },
    ],
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    const picked = toPicked(input);
    expect(picked).toEqual({ uri: input.uri, ...expected });
    expect('file' in picked).toBe(false);
  });

  it('keeps the web File so the upload sends the real file', () => {
    const picked = toPicked({
      uri: 'blob:http://localhost/9f3c',
      fileName: 'lado.png',
      mimeType: 'image/png',
      file: webFile,
    });
    expect(picked).toEqual({ uri: 'blob:http://localhost/9f3c', name: 'lado.png', type: 'image/png', file: webFile });
  });
});

describe('pickFromLibrary', () => {
  it('fails with the refusal message when access is denied, without opening the library', async () => {
    access.mockResolvedValueOnce(false);
    await expect(pickFromLibrary(5)).rejects.toThrow('Autorize o acesso às fotos para anexar imagens ao anúncio');
    expect(launchLibrary).not.toHaveBeenCalled();
  });

  it('asks for images only, at most the limit, and gives [] on cancel', async () => {
    launchLibrary.mockResolvedValue({ canceled: true, assets: null });
    await expect(pickFromLibrary(3)).resolves.toEqual([]);
    expect(launchLibrary).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: 3,
      quality: 0.75,
      exif: false,
    });
  });

  it('cuts to the limit a picker that ignores it, in the order returned', async () => {
    launchLibrary.mockResolvedValue({
      canceled: false,
      assets: [asset('file:///a.jpg'), asset('file:///b.jpg'), asset('file:///c.jpg')],
    });
    const picked = await pickFromLibrary(2);
    expect(picked.map((p) => p.name)).toEqual(['a.jpg', 'b.jpg']);
  });

  it.each([0, -1])('never opens the library with a limit of %i (0 would mean no limit)', async (limit) => {
    await expect(pickFromLibrary(limit)).resolves.toEqual([]);
    expect(access).not.toHaveBeenCalled();
    expect(launchLibrary).not.toHaveBeenCalled();
  });
});
