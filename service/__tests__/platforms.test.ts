import { appendPhoto } from '../formPart.web';
import { sessionStore } from '../sessionStore';
import type { PickedPhoto } from '../types';
import { secureStore } from '../../test/fakes';

const webSessionStore = jest.requireActual<typeof import('../sessionStore.web')>('../sessionStore.web').sessionStore;

const local = new Map<string, string>();
beforeAll(() => {
  Object.defineProperty(window, 'localStorage', {
    configurable: true,
    value: {
      getItem: (key: string) => local.get(key) ?? null,
      setItem: (key: string, value: string) => local.set(key, value),
      removeItem: (key: string) => local.delete(key),
    },
  });
});
beforeEach(() => {
  local.clear();
});

describe.each([
  ['secure storage', sessionStore, secureStore],
  ['localStorage on the web', webSessionStore, local],
])('the saved session in %s', (_, store, backing) => {
  it('is one entry under "corvalto.session" that set, get and clear work on', async () => {
    await expect(store.get()).resolves.toBeNull();
    await store.set('{"token":"t"}');
    expect([...backing.entries()]).toEqual([['corvalto.session', '{"token":"t"}']]);
    await expect(store.get()).resolves.toBe('{"token":"t"}');
    await store.clear();
    await expect(store.get()).resolves.toBeNull();
  });
});

describe('photo parts on the web', () => {
  const photo: PickedPhoto = { uri: 'blob:http://localhost:8081/3f2a', name: 'IMG_0001.jpg', type: 'image/jpeg' };
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  async function partOf(p: PickedPhoto) {
    const form = new FormData();
    await appendPhoto(form, 'fotos', p);
    const parts = form.getAll('fotos') as File[];
    expect(parts).toHaveLength(1);
    return { file: parts[0], text: await parts[0].text() };
  }

  it('sends the picked file itself, under the photo’s name', async () => {
    const { file, text } = await partOf({ ...photo, file: new Blob(['jpeg bytes'], { type: 'image/jpeg' }) });
    expect(file).toMatchObject({ name: 'IMG_0001.jpg', type: 'image/jpeg' });
    expect(text).toBe('jpeg bytes');
  });

  it('without a file, fetches the blob behind the uri and gives it the photo’s type', async () => {
    const fetchBlob = jest.fn(async () => ({ blob: async () => new Blob(['from uri']) }));
    global.fetch = fetchBlob as unknown as typeof fetch;
    const { file, text } = await partOf(photo);
    expect(fetchBlob).toHaveBeenCalledWith(photo.uri);
    expect(file).toMatchObject({ name: 'IMG_0001.jpg', type: 'image/jpeg' });
    expect(text).toBe('from uri');
  });
});
