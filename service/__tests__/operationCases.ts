/*
 * Lists sample calls of the client together with the method, path and body each should produce.
 * The tables are plain data: nothing is sent until a test invokes a row's call. The contract test
 * runs both tables and also requires that together they cover every operation of the client, so a
 * new operation needs a row here. Several operations have more than one row, to pin down how
 * optional, empty and null arguments reach the request.
 */
import { api } from '../api';
import type { PickedPhoto, VehicleCreate, VehicleUpdate } from '../types';

/** One call of a client operation and the request it must send: path with its query, and the JSON body. */
export type OperationCase = {
  /**
   * Shown as the test title. In rows built by the helper below, its first part also determines the
   * operation.
   */
  name: string;
  op: keyof typeof api;
  method: string;
  /**
   * Relative to the API base address and already encoded: a search for "argo prata" appears as
   * "q=argo%20prata". Empty text filters are left out, so { q: '', perPage: 30 } gives
   * "?perPage=30", and with no filters left there is no question mark either.
   */
  path: string;
  /**
   * The exact JSON text, so key order matters. An omitted argument leaves its key out, as in a
   * registration without a phone, while an explicit null is kept, as in "cnpj":null. It is
   * undefined for requests without a body and also for the uploads, whose forms are not JSON.
   */
  body: string | undefined;
  /**
   * Wrapped in a function so that importing the tables sends nothing and each test can install its
   * fake transport first.
   */
  call: () => Promise<unknown>;
};

/**
 * The zero mileage and the false publish flag are deliberate edge values: both must appear in the
 * body, so a client that dropped falsy fields would not match the row. Changing a value or the
 * order of keys here means changing the JSON text of the createVehicle row as well.
 */
export const create: VehicleCreate = {
  brand: 'Fiat',
  model: 'Argo',
  modelYear: 2021,
  manufactureYear: 2020,
  km: 0,
  category: 'POPULAR',
  price: 61000,
  publish: false,
};

/**
 * Null fields must be sent as null and not left out, since a missing key and a null are different
 * requests. The updateVehicle row spells out all fourteen keys in this order, so the two have to
 * be edited together.
 */
export const update: VehicleUpdate = {
  brand: 'Fiat',
  model: 'Argo',
  modelYear: 2021,
  manufactureYear: 2020,
  version: null,
  color: 'Prata',
  fuelType: null,
  transmission: null,
  km: 41000,
  price: 61000,
  cost: null,
  fipeValue: null,
  category: 'POPULAR',
  notes: null,
};

/**
 * Used once for the single upload and four times over for the batched one; the contract test
 * checks however many requests that produces.
 */
const photo: PickedPhoto = { uri: 'file:///cache/p0.jpg', name: 'p0.jpg', type: 'image/jpeg' };

/**
 * Takes the operation from the text before the first comma, so "catalog, no filters" is a case of
 * "catalog" and a name without a comma is the operation itself. The cast keeps the compiler from
 * noticing a misspelt name; the contract test finds it, because the set of operations would no
 * longer equal the client's keys. Any explanation in a name must therefore come after a comma.
 */
const row = (
  name: string,
  method: string,
  path: string,
  body: string | undefined,
  call: () => Promise<unknown>,
): OperationCase => ({ name, op: name.split(',')[0] as keyof typeof api, method, path, body, call });

/** Every JSON operation of the client, each with the exact request it sends. */
export const OPERATION_CASES: OperationCase[] = [
  row('health', 'GET', '/health', undefined, () => api.health()),
  row('categories', 'GET', '/categories', undefined, () => api.categories()),
  row('catalog', 'GET', '/catalog?maxPrice=20000&perPage=30', undefined, () =>
    api.catalog({ maxPrice: 20000, perPage: 30 }),
  ),
  row('catalog, no filters', 'GET', '/catalog?perPage=30', undefined, () => api.catalog({ q: '', perPage: 30 })),
  row('catalog, no query', 'GET', '/catalog', undefined, () => api.catalog()),
  row('vehicle', 'GET', '/catalog/fiat-argo-2021-0042', undefined, () => api.vehicle('fiat-argo-2021-0042')),
  row('lead', 'POST', '/catalog/lead', '{"vehicleId":42,"platform":"android"}', () => api.lead(42, 'android')),
  row('lead, no vehicle', 'POST', '/catalog/lead', '{"platform":"app"}', () => api.lead(undefined, 'app')),
  row('lead, a text id', 'POST', '/catalog/lead', '{"vehicleId":"v42","platform":"android"}', () =>
    api.lead('v42', 'android'),
  ),
  row('login', 'POST', '/auth/login', '{"email":"a@b.com","password":"s"}', () => api.login('a@b.com', 's')),
  row(
    'register',
    'POST',
    '/auth/register',
    '{"name":"Ana","email":"a@b.com","password":"s","phone":"11999990000"}',
    () => api.register('Ana', 'a@b.com', 's', '11999990000'),
  ),
  row('register, no phone', 'POST', '/auth/register', '{"name":"Ana","email":"a@b.com","password":"s"}', () =>
    api.register('Ana', 'a@b.com', 's'),
  ),
  row(
    'register, with the shop',
    'POST',
    '/auth/register',
    '{"name":"Ana","email":"a@b.com","password":"s","cnpj":"11222333000181","storeName":"Ana Veículos"}',
    () => api.register('Ana', 'a@b.com', 's', undefined, { cnpj: '11222333000181', storeName: 'Ana Veículos' }),
  ),
  row('updateAccount', 'PATCH', '/auth/me', '{"cnpj":null,"storeName":"Ana Veículos"}', () =>
    api.updateAccount({ cnpj: null, storeName: 'Ana Veículos' }),
  ),
  row('me', 'GET', '/auth/me', undefined, () => api.me()),
  row('logout', 'POST', '/auth/logout', undefined, () => api.logout()),
  row('deleteAccount', 'DELETE', '/auth/me', '{"password":"s"}', () => api.deleteAccount('s')),
  row('requestPasswordReset', 'POST', '/auth/password-reset', '{"email":"a@b.com"}', () =>
    api.requestPasswordReset('a@b.com'),
  ),
  row(
    'resetPassword',
    'POST',
    '/auth/password-reset/confirm',
    '{"email":"a@b.com","code":"012345","password":"s"}',
    () => api.resetPassword('a@b.com', '012345', 's'),
  ),
  row('favorites', 'GET', '/favorites', undefined, () => api.favorites()),
  row('favorite', 'POST', '/favorites/42', undefined, () => api.favorite(42)),
  row('unfavorite', 'DELETE', '/favorites/42', undefined, () => api.unfavorite(42)),
  row('adminVehicles', 'GET', '/vehicles?q=argo%20prata', undefined, () => api.adminVehicles({ q: 'argo prata' })),
  row('adminVehicles, empty search', 'GET', '/vehicles', undefined, () => api.adminVehicles({ q: '' })),
  row(
    'adminVehicles, a later page of a chip in the oldest-first order',
    'GET',
    '/vehicles?q=toro&show=LIVE&sort=OLDEST&page=3&perPage=50',
    undefined,
    () => api.adminVehicles({ q: 'toro', show: 'LIVE', sort: 'OLDEST', page: 3, perPage: 50 }),
  ),
  row('adminVehicle', 'GET', '/vehicles/7', undefined, () => api.adminVehicle(7)),
  row('stats', 'GET', '/vehicles/stats', undefined, () => api.stats()),
  row(
    'createVehicle',
    'POST',
    '/vehicles',
    '{"brand":"Fiat","model":"Argo","modelYear":2021,"manufactureYear":2020,"km":0,"category":"POPULAR","price":61000,"publish":false}',
    () => api.createVehicle(create),
  ),
  row(
    'updateVehicle',
    'PATCH',
    '/vehicles/7',
    '{"brand":"Fiat","model":"Argo","modelYear":2021,"manufactureYear":2020,"version":null,"color":"Prata","fuelType":null,"transmission":null,"km":41000,"price":61000,"cost":null,"fipeValue":null,"category":"POPULAR","notes":null}',
    () => api.updateVehicle(7, update),
  ),
  row('setStatus', 'PATCH', '/vehicles/7/status', '{"status":"SOLD"}', () => api.setStatus(7, 'SOLD')),
  row('setPublished', 'PATCH', '/vehicles/7/publish', '{"published":true}', () => api.setPublished(7, true)),
  row('setFeatured', 'PATCH', '/vehicles/7/featured', '{"featured":false}', () => api.setFeatured(7, false)),
  row('removeVehicle', 'DELETE', '/vehicles/7', undefined, () => api.removeVehicle(7)),
  row('setCover', 'PATCH', '/vehicles/7/photos/70/cover', undefined, () => api.setCover(7, 70)),
  row('removePhoto', 'DELETE', '/vehicles/7/photos/70', undefined, () => api.removePhoto(7, 70)),
  row('plate', 'GET', '/plate/ABC1D23', undefined, () => api.plate('ABC1D23')),
  row('fipeBrands', 'GET', '/fipe/brands', undefined, () => api.fipeBrands()),
  row('fipeModels', 'GET', '/fipe/brands/21/models', undefined, () => api.fipeModels(21)),
  row('fipeYears', 'GET', '/fipe/brands/21/models/5585/years', undefined, () => api.fipeYears(21, 5585)),
  row('fipePrice', 'GET', '/fipe/brands/21/models/5585/years/2021-1', undefined, () =>
    api.fipePrice(21, 5585, '2021-1'),
  ),
  row('registerPush', 'POST', '/push/token', '{"token":"ExponentPushToken[x]","platform":"android"}', () =>
    api.registerPush('ExponentPushToken[x]', 'android'),
  ),
  row('broadcast', 'POST', '/push/broadcast', '{"title":"Oferta","body":"Novos carros"}', () =>
    api.broadcast('Oferta', 'Novos carros'),
  ),
  row('pushReach', 'GET', '/push/reach', undefined, () => api.pushReach()),
  row('alerts', 'GET', '/alerts', undefined, () => api.alerts()),
  row('createAlert', 'POST', '/alerts', '{"q":"onix","maxPrice":60000,"transmission":"Manual"}', () =>
    api.createAlert({ q: 'onix', maxPrice: 60000, transmission: 'Manual' }),
  ),
  row('removeAlert', 'DELETE', '/alerts/3', undefined, () => api.removeAlert(3)),
  row('leads', 'GET', '/leads', undefined, () => api.leads()),
  row('leads, a later page of one vehicle', 'GET', '/leads?vehicleId=7&page=2&perPage=50', undefined, () =>
    api.leads({ vehicleId: 7, page: 2, perPage: 50 }),
  ),
];

/** The two photo operations, whose bodies are multipart forms. */
export const UPLOAD_CASES: OperationCase[] = [
  row('uploadPhotos', 'POST', '/vehicles/7/photos', undefined, () => api.uploadPhotos(7, [photo])),
  row('uploadPhotosInBatches', 'POST', '/vehicles/7/photos', undefined, () =>
    api.uploadPhotosInBatches(7, [photo, photo, photo, photo]),
  ),
];
