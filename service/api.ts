import { API_URL } from './config';
import { appendPhoto } from './formPart';
import type {
  AdminVehicle,
  AdminVehicleDetail,
  AdminVehicleQuery,
  AlertSearch,
  BroadcastResult,
  CatalogPage,
  CatalogQuery,
  Category,
  CreatedVehicle,
  ErrorBody,
  FipeOption,
  FipeQuote,
  Id,
  Lead,
  LeadLink,
  LeadQuery,
  PickedPhoto,
  PlateLookup,
  PushReach,
  SavedAlert,
  Session,
  ShopProfile,
  UploadProgress,
  User,
  VehicleCreate,
  VehicleDetail,
  VehicleStats,
  VehicleStatus,
  VehicleSummary,
  VehicleUpdate,
} from './types';

export { API_URL };

const FAILED_MESSAGE = 'Não foi possível completar a ação agora';
export const OFFLINE_MESSAGE = 'Sem conexão com o servidor. Confira a internet e tente de novo.';
export const BAD_ANSWER_MESSAGE = 'Resposta inválida do servidor.';

const JSON_TIMEOUT_MS = 30_000;
/** An upload has no deadline, since a weak uplink may take minutes; it ends only when no byte moved for this long. */
export const UPLOAD_STALL_MS = 60_000;
const BATCH_SIZE = 3;

/** A server answer outside 200–299; the message is fit to show. */
export class ApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/** The text a screen shows for any failure: its own message when it has one, else the screen's fallback. */
export function messageOf(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

let authToken: string | null = null;
let onUnauthorized: (() => void) | null = null;

export function setAuthToken(token: string | null | undefined): void {
  authToken = token ? token : null;
}

export function setUnauthorizedHandler(handler: (() => void) | null | undefined): void {
  onUnauthorized = handler ?? null;
}

export type RequestOptions = {
  method?: string;
  body?: string | FormData;
  headers?: Record<string, string>;
};

function offline(cause: unknown): Error {
  return new Error(OFFLINE_MESSAGE, { cause });
}

function errorMessage(text: string | null): string {
  let body: ErrorBody | null = null;
  try {
    body = text === null ? null : (JSON.parse(text) as ErrorBody);
  } catch {
    // Not JSON: as good as no body.
  }
  const raw = body?.message;
  const found: unknown = Array.isArray(raw) ? raw[0] : raw;
  return typeof found === 'string' ? found : FAILED_MESSAGE;
}

function headersFor(options: RequestOptions, multipart: boolean, token: string | null): Record<string, string> {
  const headers: Record<string, string> = {};
  // A multipart body gets its content type and boundary from the HTTP layer.
  if (options.body !== undefined && !multipart) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  return Object.assign(headers, options.headers);
}

/** A minimal answer, so JSON requests (fetch) and uploads (XHR) are read the same way. */
type Answer = { ok: boolean; status: number; text: () => Promise<string> };

async function readAnswer<T>(response: Answer, sentWith: string | null): Promise<T> {
  if (response.ok) {
    if (response.status === 204) return undefined as T;
    let text: string;
    try {
      text = await response.text();
    } catch (e) {
      throw offline(e);
    }
    try {
      return JSON.parse(text) as T;
    } catch (e) {
      throw new Error(BAD_ANSWER_MESSAGE, { cause: e });
    }
  }

  // A late 401 to a request sent with an older session must not end the newer one.
  if (response.status === 401 && sentWith === authToken) onUnauthorized?.();
  let text: string | null = null;
  try {
    text = await response.text();
  } catch {
    // An unreadable body counts as missing.
  }
  throw new ApiError(errorMessage(text), response.status);
}

/** The one road to the server: headers, time-out, JSON decoding and failures. */
export async function request<T = unknown>(path: string, options: RequestOptions = {}, multipart = false): Promise<T> {
  const sentWith = authToken;
  const headers = headersFor(options, multipart, sentWith);
  if (multipart) return readAnswer<T>(await sendWithProgress(path, options, headers), sentWith);

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), JSON_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await fetch(`${API_URL}/api${path}`, {
        method: options.method ?? 'GET',
        headers,
        body: options.body,
        signal: controller.signal,
      });
    } catch (e) {
      throw offline(e);
    }
    return await readAnswer<T>(response, sentWith);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * An upload through XMLHttpRequest, whose progress events (on the phone and in the browser alike) show
 * that bytes still move: it is given up only after UPLOAD_STALL_MS without any, however long it takes.
 */
function sendWithProgress(path: string, options: RequestOptions, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = () => {
      xhr.abort();
      reject(offline(new Error('Upload stalled')));
    };
    const moved = () => {
      clearTimeout(timer);
      timer = setTimeout(stalled, UPLOAD_STALL_MS);
    };
    const end = () => clearTimeout(timer);
    xhr.open(options.method ?? 'POST', `${API_URL}/api${path}`);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = moved;
    xhr.onprogress = moved;
    xhr.onload = () => {
      end();
      const text = typeof xhr.responseText === 'string' ? xhr.responseText : '';
      resolve({ ok: xhr.status >= 200 && xhr.status < 300, status: xhr.status, text: async () => text });
    };
    xhr.onerror = () => {
      end();
      reject(offline(new Error('Network request failed')));
    };
    xhr.onabort = end;
    moved();
    xhr.send(options.body ?? null);
  });
}

/** An image source for a photo address, or undefined when there is none. */
export function photoUri(url: string | null | undefined): { uri: string } | undefined {
  return url ? { uri: url } : undefined;
}

/** "?" and the form-encoded pairs in insertion order, leaving out absent and empty values. */
export function qs(values: Record<string, string | number | undefined>): string {
  const pairs = Object.entries(values)
    .filter(([, value]) => value !== undefined && value !== '')
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return pairs.length > 0 ? `?${pairs.join('&')}` : '';
}

/** One file part per photo, all under "fotos", in list order. */
export async function photosForm(photos: PickedPhoto[]): Promise<FormData> {
  const form = new FormData();
  for (const photo of photos) await appendPhoto(form, 'fotos', photo);
  return form;
}

/** A path parameter as exactly one segment, whatever it holds. */
const seg = (value: Id): string => encodeURIComponent(String(value));

const get = <T>(path: string) => request<T>(path);

function send<T>(method: 'POST' | 'PATCH' | 'DELETE', path: string, body?: object): Promise<T> {
  return request<T>(path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
}

export const api = {
  health: () => get<unknown>('/health'),
  categories: () => get<Category[]>('/categories'),
  catalog: (query?: CatalogQuery) => get<CatalogPage>(`/catalog${query ? qs(query) : ''}`),
  vehicle: (slug: string) => get<VehicleDetail>(`/catalog/${seg(slug)}`),
  lead: (vehicleId: Id | null | undefined, platform: string) =>
    send<LeadLink>('POST', '/catalog/lead', vehicleId == null ? { platform } : { vehicleId, platform }),

  login: (email: string, password: string) => send<Session>('POST', '/auth/login', { email, password }),
  register: (name: string, email: string, password: string, phone?: string | null, shop?: ShopProfile) =>
    send<Session>('POST', '/auth/register', {
      name,
      email,
      password,
      ...(phone == null ? {} : { phone }),
      ...shop,
    }),
  updateAccount: (profile: ShopProfile) => send<User>('PATCH', '/auth/me', profile),
  me: () => get<User>('/auth/me'),
  logout: () => send<void>('POST', '/auth/logout'),
  deleteAccount: (password: string) => send<void>('DELETE', '/auth/me', { password }),
  requestPasswordReset: (email: string) => send<void>('POST', '/auth/password-reset', { email }),
  resetPassword: (email: string, code: string, password: string) =>
    send<Session>('POST', '/auth/password-reset/confirm', { email, code, password }),

  favorites: () => get<VehicleSummary[]>('/favorites'),
  favorite: (vehicleId: Id) => send<void>('POST', `/favorites/${seg(vehicleId)}`),
  unfavorite: (vehicleId: Id) => send<void>('DELETE', `/favorites/${seg(vehicleId)}`),

  adminVehicles: (query: AdminVehicleQuery = {}) => get<AdminVehicle[]>(`/vehicles${qs(query)}`),
  adminVehicle: (id: Id) => get<AdminVehicleDetail>(`/vehicles/${seg(id)}`),
  stats: () => get<VehicleStats>('/vehicles/stats'),
  /** `idempotencyKey`, the same on every retry of one create, lets the server answer a repeat with the first vehicle. */
  createVehicle: (body: VehicleCreate, idempotencyKey?: string) =>
    request<CreatedVehicle>('/vehicles', {
      method: 'POST',
      body: JSON.stringify(body),
      ...(idempotencyKey ? { headers: { 'Idempotency-Key': idempotencyKey } } : {}),
    }),
  updateVehicle: (id: Id, body: VehicleUpdate) => send<void>('PATCH', `/vehicles/${seg(id)}`, body),
  setStatus: (id: Id, status: VehicleStatus) => send<void>('PATCH', `/vehicles/${seg(id)}/status`, { status }),
  setPublished: (id: Id, published: boolean) => send<void>('PATCH', `/vehicles/${seg(id)}/publish`, { published }),
  setFeatured: (id: Id, featured: boolean) => send<void>('PATCH', `/vehicles/${seg(id)}/featured`, { featured }),
  removeVehicle: (id: Id) => send<void>('DELETE', `/vehicles/${seg(id)}`),

  uploadPhotos: async (id: Id, photos: PickedPhoto[]) => {
    const body = await photosForm(photos);
    await request<void>(`/vehicles/${seg(id)}/photos`, { method: 'POST', body }, true);
  },
  /** Three photos a request, one request after the other; the first failure ends the walk. */
  uploadPhotosInBatches: async (id: Id, photos: PickedPhoto[], progress?: UploadProgress | null) => {
    const total = photos.length;
    progress?.(0, total);
    for (let done = 0; done < total;) {
      const batch = photos.slice(done, done + BATCH_SIZE);
      await api.uploadPhotos(id, batch);
      done += batch.length;
      progress?.(done, total);
    }
  },
  setCover: (id: Id, photoId: Id) => send<void>('PATCH', `/vehicles/${seg(id)}/photos/${seg(photoId)}/cover`),
  removePhoto: (id: Id, photoId: Id) => send<void>('DELETE', `/vehicles/${seg(id)}/photos/${seg(photoId)}`),

  plate: (plate: string) => get<PlateLookup>(`/plate/${seg(plate)}`),
  fipeBrands: () => get<FipeOption[]>('/fipe/brands'),
  fipeModels: (brand: Id) => get<FipeOption[]>(`/fipe/brands/${seg(brand)}/models`),
  fipeYears: (brand: Id, model: Id) => get<FipeOption[]>(`/fipe/brands/${seg(brand)}/models/${seg(model)}/years`),
  fipePrice: (brand: Id, model: Id, year: Id) =>
    get<FipeQuote>(`/fipe/brands/${seg(brand)}/models/${seg(model)}/years/${seg(year)}`),

  registerPush: (token: string, platform: string) => send<void>('POST', '/push/token', { token, platform }),
  broadcast: (title: string, body: string) => send<BroadcastResult>('POST', '/push/broadcast', { title, body }),
  pushReach: () => get<PushReach>('/push/reach'),

  alerts: () => get<SavedAlert[]>('/alerts'),
  createAlert: (search: AlertSearch) => send<SavedAlert>('POST', '/alerts', search),
  removeAlert: (id: Id) => send<void>('DELETE', `/alerts/${seg(id)}`),
  leads: (query: LeadQuery = {}) =>
    get<Lead[]>(`/leads${qs({ vehicleId: query.vehicleId, page: query.page, perPage: query.perPage })}`),
};
