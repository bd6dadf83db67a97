/*
 * Runs the app's HTTP client against a fake fetch. The fake writes each request it receives to
 * sent and takes its reply from the front of answers, while events records the order in which
 * bodies are read and callbacks run. The client keeps its token and its unauthorized handler
 * between calls, so both are reset before each test along with these arrays. Photo uploads go
 * through XMLHttpRequest, which is routed to the same mock, so the upload tests inspect their
 * requests in the same way. Failures are turned into values by outcome, which lets a test look at
 * the error after the call.
 */
import {
  api,
  ApiError,
  BAD_ANSWER_MESSAGE,
  messageOf,
  OFFLINE_MESSAGE,
  photoUri,
  photosForm,
  qs,
  request,
  setAuthToken,
  setUnauthorizedHandler,
} from '../api';
import type { PickedPhoto } from '../types';
import { OPERATION_CASES, type OperationCase } from './operationCases';
import { API_BASE } from '../../test/fakes';
import { latestXhr, withFetchBackedXhr } from '../../test/fetchXhr';

withFetchBackedXhr();

type Part = { fieldName: string; uri: string; name: string; type: string };
/**
 * getParts belongs to React Native's FormData and is not part of the web standard, hence the extra
 * type.
 */
type NativeFormData = FormData & { getParts(): Part[] };
// The FormData the app gets on a phone; jest's global one is Node's.
const RNFormData: new () => NativeFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;

type Sent = { url: string; method: string; headers: Record<string, string>; body: unknown };
type Answer = { status: number; body?: string };

const sent: Sent[] = [];
/**
 * An Error in the queue makes the fetch reject, as a lost connection does; any other entry becomes
 * a response.
 */
let answers: (Answer | Error)[] = [];
const events: string[] = [];

/** A fetch that records each request and plays the queued answers; an empty queue answers 200 "{}". */
function fakeFetch(url: string, init: RequestInit & { headers: Record<string, string> }) {
  sent.push({ url, method: init.method ?? 'GET', headers: init.headers, body: init.body });
  const next = answers.shift() ?? { status: 200, body: '{}' };
  if (next instanceof Error) return Promise.reject(next);
  // The response offers ok, status and text and nothing else. A client that called json() or read
  // response headers would need this fake extended.
  return Promise.resolve({
    ok: next.status >= 200 && next.status < 300,
    status: next.status,
    text: async () => {
      // Logged at the moment the body is asked for, so a test can tell whether it was read at all
      // and what came before it.
      events.push('read');
      return next.body ?? '';
    },
  });
}

const fetchMock = jest.fn(fakeFetch);
const last = () => sent[sent.length - 1];

beforeEach(() => {
  // mockClear forgets the recorded calls but keeps the implementation. Some tests replace that
  // implementation, so it is set again below.
  fetchMock.mockClear();
  sent.length = 0;
  events.length = 0;
  answers = [];
  fetchMock.mockImplementation(fakeFetch);
  global.fetch = fetchMock as unknown as typeof fetch;
  // The token and the handler live in the client module and would otherwise leak from one test
  // into the next.
  setAuthToken(null);
  setUnauthorizedHandler(null);
});

/** Resolves or rejects, as a value, so tables can compare outcomes. */
async function outcome(promise: Promise<unknown>) {
  try {
    return { value: await promise };
  } catch (e) {
    return { error: e as Error & { status?: number } };
  }
}

describe('request', () => {
  // Each row gives a name, the token, the arguments for request and the complete set of headers.
  // The multipart row passes true as the third argument and must get no Content-Type: the platform
  // has to write that header itself, because it contains the boundary between the parts.
  it.each<[string, string | null, Parameters<typeof request>, Record<string, string>]>([
    ['a GET without a token', null, ['/health'], {}],
    ['a GET with a token', 't1', ['/auth/me'], { Authorization: 'Bearer t1' }],
    [
      'a JSON body',
      't1',
      ['/auth/login', { method: 'POST', body: '{}' }],
      { 'Content-Type': 'application/json', Authorization: 'Bearer t1' },
    ],
    ['a POST without a body', null, ['/favorites/1', { method: 'POST' }], {}],
    [
      'a multipart body',
      't1',
      ['/vehicles/1/photos', { method: 'POST', body: new FormData() }, true],
      { Authorization: 'Bearer t1' },
    ],
    [
      'headers of the caller, last',
      't1',
      ['/health', { headers: { Authorization: 'Bearer other', 'X-Trace': '1' } }],
      { Authorization: 'Bearer other', 'X-Trace': '1' },
    ],
  ])('sends %s with exactly its headers', async (_, token, args, headers) => {
    setAuthToken(token);
    await request(...args);
    // Compares the whole set, so an extra header fails the test just like a missing one.
    expect(last().headers).toEqual(headers);
    expect(last().url).toBe(`${API_BASE}${args[0]}`);
  });

  it('sends a create with its idempotency key, and without the header when it has none', async () => {
    const body = { brand: 'Fiat', model: 'Mobi', modelYear: 2021, manufactureYear: 2021, km: 0 } as const;
    const create = { ...body, category: 'POPULAR', price: 42000, publish: false } as const;
    await api.createVehicle(create, 'k_7Yq-21abcdEFGH');
    expect(last()).toMatchObject({ method: 'POST', url: `${API_BASE}/vehicles`, body: JSON.stringify(create) });
    expect(last().headers['Idempotency-Key']).toBe('k_7Yq-21abcdEFGH');
    await api.createVehicle(create);
    // The header has to be left out altogether. A header set to undefined would be sent by fetch
    // as the text "undefined".
    expect(last().headers).not.toHaveProperty('Idempotency-Key');
  });

  it('treats an empty token as none', async () => {
    setAuthToken('');
    await request('/health');
    expect(last().headers).toEqual({});
  });

  it('yields the decoded answer, and nothing for 204 without reading it', async () => {
    answers = [{ status: 200, body: '{"total":3}' }, { status: 204 }];
    await expect(request('/catalog')).resolves.toEqual({ total: 3 });
    // The first request has already logged a read. Clearing the log here means that an empty list
    // afterwards proves the 204 body was not touched.
    events.length = 0;
    await expect(request('/favorites/1', { method: 'POST' })).resolves.toBeUndefined();
    expect(events).toEqual([]);
  });

  // Text from the server is shown when message is a string or a list that begins with one. In the
  // other rows the general sentence takes its place, so a technical "boom" or a proxy's HTML does
  // not reach the user, while the status is kept.
  it.each<[string, number, string | undefined, string]>([
    ['a text message', 400, '{"message":"Placa inválida"}', 'Placa inválida'],
    ['the first of a list', 422, '{"message":["Informe o preço","Ano inválido"]}', 'Informe o preço'],
    ['an empty list', 400, '{"message":[]}', 'Não foi possível completar a ação agora'],
    ['a null message', 409, '{"message":null}', 'Não foi possível completar a ação agora'],
    ['a body without message', 500, '{"error":"boom"}', 'Não foi possível completar a ação agora'],
    ['no body', 503, undefined, 'Não foi possível completar a ação agora'],
    ['a body that is not JSON', 502, '<html>Bad Gateway</html>', 'Não foi possível completar a ação agora'],
    ['a message that is not text', 400, '{"message":{"campo":"preço"}}', 'Não foi possível completar a ação agora'],
  ])('fails with ApiError from %s, carrying the status', async (_, status, body, message) => {
    answers = [{ status, body }];
    const { error } = await outcome(api.categories());
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, status });
  });

  it('runs the unauthorized handler on a 401 before the body is read and the caller hears of it', async () => {
    setUnauthorizedHandler(() => events.push('handler'));
    answers = [{ status: 401, body: '{"message":"Sessão expirada. Entre de novo."}' }];
    // No token is set when this is sent and none is set later, so the session has not changed in
    // between and the handler runs even for a login.
    const { error } = await outcome(api.login('ana@loja.com', 'errada'));
    events.push('caller');
    // The order matters to callers: by the time the error reaches them, the handler has already
    // run.
    expect(events).toEqual(['handler', 'read', 'caller']);
    expect(error).toMatchObject({ message: 'Sessão expirada. Entre de novo.', status: 401 });
  });

  it('leaves the current session alone on a 401 to a request sent with an older one', async () => {
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    setAuthToken('old');
    let answer!: (a: object) => void;
    // Holds back the reply of this one call, so the token can change while the request is under
    // way. The resolver is captured when fetch is called, and answer is used below without an
    // await in between, so the client has to reach fetch before its first pause.
    fetchMock.mockImplementationOnce(() => new Promise<object>((resolve) => (answer = resolve)) as never);
    const pending = outcome(api.me());
    setAuthToken('new');
    answer({ ok: false, status: 401, text: async () => '{}' });
    expect((await pending).error).toMatchObject({ status: 401 });
    // The request went out with "old" while "new" is current, so its 401 says nothing about the
    // present session.
    expect(handler).not.toHaveBeenCalled();
  });

  // None of these outcomes is an error reported by the server, so the result is a plain Error with
  // no status. An empty body counts as a bad answer with status 200, whereas a 204 is allowed to
  // have none.
  it.each<[string, Answer | Error, string]>([
    ['no connection', new TypeError('Network request failed'), OFFLINE_MESSAGE],
    ['a 2xx body that is not JSON', { status: 200, body: '<html>portal do Wi-Fi</html>' }, BAD_ANSWER_MESSAGE],
    ['an empty 200', { status: 200, body: '' }, BAD_ANSWER_MESSAGE],
  ])('fails in Portuguese and without status on %s', async (_, answer, message) => {
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    answers = [answer];
    const { error } = await outcome(api.stats());
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error?.message).toBe(message);
    expect(error?.status).toBeUndefined();
    expect(handler).not.toHaveBeenCalled();
  });

  describe('time-out', () => {
    beforeEach(() => {
      // Fake timers let the waits of 30 and 60 seconds pass at once. This hook runs after the
      // outer one, so its mock takes the place of fakeFetch and nothing is added to sent; the
      // tests below count calls on the mock instead.
      jest.useFakeTimers();
      // A server that never answers; only the abort ends the wait.
      fetchMock.mockImplementation(
        (_url: string, init: RequestInit) =>
          new Promise((_, reject) =>
            init.signal?.addEventListener('abort', () => reject(new Error('Aborted'))),
          ) as never,
      );
    });
    // Later tests wait on a real setTimeout, which would hang under fake timers.
    afterEach(() => jest.useRealTimers());

    const photo: PickedPhoto = { uri: 'file:///a.jpg', name: 'a.jpg', type: 'image/jpeg' };
    it.each<[string, number, () => Promise<unknown>]>([
      ['a JSON request', 30_000, () => api.categories()],
      ['a photo upload that sends nothing', 60_000, () => api.uploadPhotos(7, [photo])],
    ])('ends %s after %p ms as a connection failure', async (_, ms, call) => {
      const pending = outcome(call());
      // Stops one millisecond short of the limit. A JSON request is still waiting at 29,999 ms and
      // ends at 30,000 ms.
      await jest.advanceTimersByTimeAsync(ms - 1);
      expect(fetchMock).toHaveBeenCalledTimes(1);
      let settled = false;
      void pending.then(() => (settled = true));
      // Gives the callback above a turn to run. Without it the flag could still be false although
      // the call had already ended.
      await Promise.resolve();
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const { error } = await pending;
      expect(error?.message).toBe(OFFLINE_MESSAGE);
      expect(error?.status).toBeUndefined();
    });

    it('lets an upload run as long as its bytes keep moving, and ends it 60 s after they stop', async () => {
      let settled = false;
      const pending = outcome(api.uploadPhotos(7, [photo]));
      void pending.then(() => (settled = true));
      await Promise.resolve();
      // Five minutes of a slow uplink, a progress event every 50 s.
      for (let i = 0; i < 6; i++) {
        // Six steps of 50 seconds make 300 seconds, five times the limit. The upload survives
        // because each progress event starts the 60 seconds anew.
        await jest.advanceTimersByTimeAsync(50_000);
        latestXhr()!.upload.onprogress?.();
      }
      // Counted from the last progress event: still running at 59,999 ms, ended one millisecond
      // later.
      await jest.advanceTimersByTimeAsync(59_999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect((await pending).error?.message).toBe(OFFLINE_MESSAGE);
    });
  });
});

describe('api operations', () => {
  it.each<OperationCase>(OPERATION_CASES)(
    '$name: $method $path with body $body',
    async ({ method, path, body, call }) => {
      await call();
      // One operation makes exactly one request. A hidden second call would fail here even if the
      // last one looked right.
      expect(sent).toHaveLength(1);
      expect(last()).toMatchObject({ method, url: `${API_BASE}${path}`, body });
      // Content-Type has to be present exactly when there is a body.
      expect('Content-Type' in last().headers).toBe(body !== undefined);
    },
  );

  // The slash is what must be escaped. Left as it is, "../auth/me" would climb out of /catalog and
  // reach another route; as "..%2Fauth%2Fme" it stays a single segment, although the dots are
  // unchanged.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a slug with a slash and dots', () => api.vehicle('../auth/me'), '/catalog/..%2Fauth%2Fme'],
    ['a slug with a query', () => api.vehicle('argo?x=1#y'), '/catalog/argo%3Fx%3D1%23y'],
    ['a plate with a slash', () => api.plate('ABC/1'), '/plate/ABC%2F1'],
    ['an id with a slash', () => api.removePhoto('7/photos', '1'), '/vehicles/7%2Fphotos/photos/1'],
    ['FIPE codes with spaces', () => api.fipePrice('a b', 'c', 'd'), '/fipe/brands/a%20b/models/c/years/d'],
  ])('keeps %s inside its one path segment', async (_, call, path) => {
    await call();
    expect(last().url).toBe(`${API_BASE}${path}`);
  });
});

describe('qs', () => {
  // Empty strings and undefined are dropped, but zero is a value and stays. When nothing is left
  // the result is an empty string without a question mark. A space becomes %20 and not a plus
  // sign, and "é" becomes its two UTF-8 bytes, %C3%A9.
  it.each<[string, Record<string, string | number | undefined>, string]>([
    ['the stock query', { maxPrice: 20000, perPage: 30 }, '?maxPrice=20000&perPage=30'],
    [
      'every key, in insertion order',
      { q: 'argo', category: 'SUV', maxPrice: 80000, minPrice: 40000, perPage: 30 },
      '?q=argo&category=SUV&maxPrice=80000&minPrice=40000&perPage=30',
    ],
    ['absent and empty values left out', { q: '', category: undefined, perPage: 30 }, '?perPage=30'],
    ['nothing left', { q: '', category: undefined }, ''],
    ['zero kept', { minPrice: 0 }, '?minPrice=0'],
    ['reserved characters escaped', { q: 'a&b=c d+é' }, '?q=a%26b%3Dc%20d%2B%C3%A9'],
  ])('%s', (_, values, expected) => {
    expect(qs(values)).toBe(expected);
  });
});

describe('photoUri and messageOf', () => {
  // Full and relative addresses pass through unchanged. Empty, null and undefined all give
  // undefined, so a caller has one case to check for a missing photo.
  it.each<[string | null | undefined, { uri: string } | undefined]>([
    ['https://cdn.corvalto.com.br/f/1.jpg', { uri: 'https://cdn.corvalto.com.br/f/1.jpg' }],
    ['/uploads/1.jpg', { uri: '/uploads/1.jpg' }],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('photoUri(%p)', (url, source) => {
    expect(photoUri(url)).toEqual(source);
  });

  // The fallback is used when the error has an empty message and when the thrown value is not an
  // Error at all.
  it.each<[string, unknown, string]>([
    ['an ApiError', new ApiError('Placa inválida', 400), 'Placa inválida'],
    ['a connection failure', new Error(OFFLINE_MESSAGE), OFFLINE_MESSAGE],
    ['an empty message', new ApiError('', 400), 'Não foi possível salvar'],
    ['a thrown text', 'boom', 'Não foi possível salvar'],
    ['nothing', undefined, 'Não foi possível salvar'],
  ])('messageOf %s', (_, error, shown) => {
    expect(messageOf(error, 'Não foi possível salvar')).toBe(shown);
  });
});

describe('photo uploads', () => {
  // Seven photos do not divide by the batch size of 3, so the run has two full batches and a last
  // one with a single photo.
  const photos: PickedPhoto[] = Array.from({ length: 7 }, (_, i) => ({
    uri: `file:///cache/p${i}.jpg`,
    name: `p${i}.jpg`,
    type: 'image/jpeg',
  }));
  const partsOf = (body: unknown) => (body as NativeFormData).getParts();

  // The client looks up FormData when it builds a form, so swapping the global is enough. The
  // saved one is put back after this suite.
  const nodeFormData = global.FormData;
  beforeAll(() => {
    global.FormData = RNFormData as unknown as typeof FormData;
  });
  afterAll(() => {
    global.FormData = nodeFormData;
  });

  it('builds one "fotos" file part per photo, in order', async () => {
    // The parts hold the local address of the file and not its bytes, and the order of the photos
    // is kept.
    const parts = partsOf(await photosForm(photos.slice(0, 2)));
    expect(parts).toEqual([
      expect.objectContaining({ fieldName: 'fotos', uri: 'file:///cache/p0.jpg', name: 'p0.jpg', type: 'image/jpeg' }),
      expect.objectContaining({ fieldName: 'fotos', uri: 'file:///cache/p1.jpg', name: 'p1.jpg', type: 'image/jpeg' }),
    ]);
  });

  // Each row gives the photo count, the size of each batch and the progress calls as pairs of done
  // and total. One report comes before the first batch and one after each, so 7 photos give four:
  // 0, 3, 6 and 7. With no photos nothing is sent, but the report 0 of 0 still arrives.
  it.each<[number, number[], [number, number][]]>([
    [
      7,
      [3, 3, 1],
      [
        [0, 7],
        [3, 7],
        [6, 7],
        [7, 7],
      ],
    ],
    [
      3,
      [3],
      [
        [0, 3],
        [3, 3],
      ],
    ],
    [0, [], [[0, 0]]],
  ])('sends %p photos in batches of %p, reporting progress', async (count, batches, reports) => {
    const progress = jest.fn();
    await api.uploadPhotosInBatches(7, photos.slice(0, count), progress);
    expect(sent.map((s) => partsOf(s.body).length)).toEqual(batches);
    expect(sent.every((s) => s.method === 'POST' && s.url === `${API_BASE}/vehicles/7/photos`)).toBe(true);
    expect(progress.mock.calls).toEqual(reports);
  });

  it('sends each batch only after the one before has been answered', async () => {
    const answerers: ((a: unknown) => void)[] = [];
    fetchMock.mockImplementation((url, init) => {
      // Called for its record in sent; the reply it returns is dropped, and the promise below
      // stays open until the test answers it.
      fakeFetch(url, init);
      return new Promise((resolve) => answerers.push(resolve)) as never;
    });
    const done = api.uploadPhotosInBatches(7, photos);
    for (let batch = 0; batch < 3; batch++) {
      // Lets the pending promise steps finish first, so a batch that was sent too early would
      // already be in sent when it is counted.
      await new Promise((r) => setTimeout(r, 0));
      // With the earlier batches answered and this one still open, exactly batch + 1 requests may
      // have gone out.
      expect(sent).toHaveLength(batch + 1);
      answerers[batch]({ ok: true, status: 201, text: async () => '{}' });
    }
    await expect(done).resolves.toBeUndefined();
  });

  it('stops at the first failing batch and passes its failure on', async () => {
    // Seven photos would need three batches. The second one is refused, so the third must not be
    // sent.
    answers = [
      { status: 201, body: '[]' },
      { status: 413, body: '{"message":"Foto grande demais"}' },
    ];
    const progress = jest.fn();
    const { error } = await outcome(api.uploadPhotosInBatches(7, photos, progress));
    expect(error).toMatchObject({ message: 'Foto grande demais', status: 413 });
    expect(sent).toHaveLength(2);
    // The last report stays at 3 of 7, because a batch counts as done only after it has succeeded.
    expect(progress.mock.calls).toEqual([
      [0, 7],
      [3, 7],
    ]);
  });
});
