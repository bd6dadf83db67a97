/*
 * Runs one fixed list of store calls against a SQLite store and a PostgreSQL store and fails at
 * the first step where they disagree. A step is a closure over the common Store interface, so the
 * same call goes to both, and its result or error becomes a plain value to compare. The steps
 * share state: early ones create the users, vehicles and photos that later ones name by literal
 * id, so their order is part of the test. Agreement is what is checked, along with whether the
 * catalog and staff versions moved; the steps hold no expected answers.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { CatalogFilter, StaffFilter, Store } from '../src/store/types.ts';
import { openPostgresBeside, tempDir, vehicleData } from './helpers.ts';

/**
 * The name must be spelled exactly like the store method that run calls: it feeds the coverage
 * check and the failure messages, and the type doesn't tie the two together. Literal ids follow
 * creation order: Ana, Bia and Caio are users 1 to 3, and the vehicles are 1 to 5, with the Jeep
 * as 2 and the Creta as 5. A creation inserted ahead of these would shift the ids and make later
 * steps act on other rows. Id 99 is one that no step creates, for the answer about a missing row.
 */
type Step = [name: string, run: (s: Store) => Promise<unknown>];

/**
 * Saved first under user 2's session and then with no owner, so the same device token passes
 * through both forms of the call. It also heads the outbox batch of three, whose later steps name
 * messages 1, 2 and 3; reordering that batch would change which token each of those ids means.
 */
const TOKEN = 'ExponentPushToken[comparado]';
/**
 * Each entry becomes one listCatalog step, run after the vehicles have been edited, published and
 * given a status. The data is chosen to split the stores: one version reads "São 100% Aut.", so
 * "são" exercises accents and case, and "%" shows whether a LIKE wildcard is treated as plain text
 * in both. One vehicle has a null fipeValue and another costs 95_000 against 90_000, awkward
 * inputs for DISCOUNT and SAVINGS. Rows are compared in order, so ties in a sort must break the
 * same way, above all where limit and offset cut the list.
 */
const filters: CatalogFilter[] = [
  { limit: 30, offset: 0 },
  { limit: 2, offset: 1 },
  { q: 'flex aut', limit: 30, offset: 0 },
  { q: 'são', limit: 30, offset: 0 },
  { q: '1.', limit: 30, offset: 0 },
  { q: '%', limit: 30, offset: 0 },
  { category: 'SUV', maxPrice: 90_000, limit: 30, offset: 0 },
  { sort: 'DISCOUNT', limit: 30, offset: 0 },
  { sort: 'SAVINGS', limit: 30, offset: 0 },
  { sort: 'SAVINGS', category: 'SUV', limit: 1, offset: 1 },
  { sort: 'PRICE', minYear: 2015, limit: 30, offset: 0 },
  { sort: 'KM', gearbox: ['automatico'], limit: 30, offset: 0 },
  { sort: 'YEAR', fuel: ['diesel', 'flex'], maxKm: 90_000, limit: 30, offset: 0 },
];
/**
 * These become listVehicles steps, one per filter. The searches mix forms on purpose: "qrs-4e" is
 * part of a plate typed in lower case with a hyphen, while "jeep 2019" joins a brand with a model
 * year, so its words can't be found in a single text column.
 */
const staffFilters: StaffFilter[] = [
  { limit: 50, offset: 0 },
  { sort: 'OLDEST', limit: 2, offset: 1 },
  { show: 'LIVE', limit: 50, offset: 0 },
  { show: 'DRAFT', limit: 50, offset: 0 },
  { show: 'NO_PHOTO', limit: 50, offset: 0 },
  { show: 'SOLD', limit: 50, offset: 0 },
  { q: 'qrs-4e', limit: 50, offset: 0 },
  { q: 'cód. 2', limit: 50, offset: 0 },
  { q: 'jeep 2019', limit: 50, offset: 0 },
  { q: 'c4', limit: 50, offset: 0 },
];
/**
 * The later of the two months the steps save; 202611 is the other, and the keys sort by date as
 * plain numbers. Some calls take the key and others the Portuguese label, as vehiclesToReprice
 * does, so both must stay in step. The saveFipeMonths step passes 202611 twice in one call, with a
 * null code and then with a code. That is a deliberate hard case, since one PostgreSQL INSERT with
 * ON CONFLICT DO UPDATE refuses to touch the same row twice.
 */
const month = { key: 202612, month: 'dezembro de 2026', code: '330' };
/**
 * Builds a price row for model year 2019 only, so the later questions about 2020 and 2030 ask for
 * years that no step saved. For code 001491-2 the steps save 80_000 in 202611, then null in
 * 202612, then 91_000 in 202612 again, which makes both stores meet a null price and then a second
 * write for the same month.
 */
const price = (fipeCode: string, value: number | null, monthKey = month.key) => ({
  fipeCode,
  modelYear: 2019,
  monthKey,
  vehicleType: 'cars',
  yearCode: '2019-1',
  value,
});

/** Every method of the store, in an order that fills it and reads it back; each answer is compared. */
const STEPS: Step[] = [
  [
    'saveStaff',
    (s) => s.saveStaff({ name: 'Ana', email: 'ana@corvalto.com.br', phone: null, passwordHash: 'h1', role: 'ADMIN' }),
  ],
  [
    'saveStaff',
    (s) => s.saveStaff({ name: 'Ana B', email: 'ana@corvalto.com.br', phone: null, passwordHash: 'h2', role: 'ADMIN' }),
  ],
  [
    'createUser',
    (s) => s.createUser({ name: 'Bia', email: 'bia@exemplo.com.br', phone: '81999', passwordHash: 'h' }, 'sessao-bia'),
  ],
  ['createUser', (s) => s.createUser({ name: 'Caio', email: 'caio@exemplo.com.br', phone: null, passwordHash: 'h' })],
  ['createUser', (s) => s.createUser({ name: 'Bia 2', email: 'bia@exemplo.com.br', phone: null, passwordHash: 'h' })],
  ['findUserByEmail', (s) => s.findUserByEmail('bia@exemplo.com.br')],
  ['findUserByToken', (s) => s.findUserByToken('sessao-bia', 0)],
  ['createToken', (s) => s.createToken(3, 'sessao-caio')],
  ['createToken', (s) => s.createToken(1, 'sessao-ana')],
  ['deleteToken', (s) => s.deleteToken('sessao-ana')],
  ['findUserByToken', (s) => s.findUserByToken('sessao-ana', 0)],
  ['createVehicle', (s) => s.createVehicle(vehicleData({ plate: 'qrs-4e21', transmission: ' manual 6 marchas' }))],
  [
    'createVehicle',
    (s) =>
      s.createVehicle(
        vehicleData({
          brand: 'Jeep',
          model: 'Compass',
          version: 'Longitude 2.0 Diesel',
          modelYear: 2019,
          category: 'SUV',
          fuelType: 'DIESEL',
          price: 88_000,
          fipeValue: 99_000,
          km: 80_000,
        }),
      ),
  ],
  [
    'createVehicle',
    (s) =>
      s.createVehicle(
        vehicleData({
          brand: 'Citroën',
          model: 'C4 Cactus',
          version: 'São 100% Aut.',
          price: 60_000,
          fipeValue: null,
          transmission: 'CVT',
          km: 10,
        }),
      ),
  ],
  [
    'createVehicle',
    (s) =>
      s.createVehicle(
        vehicleData({
          brand: 'Fiat',
          model: 'Toro',
          version: null,
          modelYear: 2015,
          fipeCode: '001491-2',
          price: 95_000,
          fipeValue: 90_000,
        }),
      ),
  ],
  [
    'createVehicleOnce',
    (s) => s.createVehicleOnce(vehicleData({ model: 'Creta', category: 'SUV' }), { userId: 1, key: 'chave-1' }),
  ],
  ['createVehicleOnce', (s) => s.createVehicleOnce(vehicleData({ model: 'Outro' }), { userId: 1, key: 'chave-1' })],
  ['createVehicle', (s) => s.createVehicle(vehicleData({ plate: 'QRS4E21' }))],
  ...[1, 2, 3, 4, 5].map((id): Step => ['setPublished', (s) => s.setPublished(id, true)]),
  ['setPublished', (s) => s.setPublished(5, false)],
  ['setPublished', (s) => s.setPublished(5, false)],
  ['setPublished', (s) => s.setPublished(99, true)],
  ['setStatus', (s) => s.setStatus(3, 'RESERVED')],
  ['setStatus', (s) => s.setStatus(4, 'SOLD')],
  ['setStatus', (s) => s.setStatus(99, 'SOLD')],
  ['setFeatured', (s) => s.setFeatured(2, true)],
  ['setFeatured', (s) => s.setFeatured(4, true)],
  [
    'updateVehicle',
    (s) => s.updateVehicle(2, { price: 85_000, version: 'Longitude 2.0 Diesel Aut.', plate: 'abc-1234' }),
  ],
  ['updateVehicle', (s) => s.updateVehicle(2, { plate: 'XYZ9876' })],
  ['updateVehicle', (s) => s.updateVehicle(3, { plate: 'ABC1234' })],
  ['updateVehicle', (s) => s.updateVehicle(99, { price: 1 })],
  ['claimAnnouncement', (s) => s.claimAnnouncement(2)],
  ['claimAnnouncement', (s) => s.claimAnnouncement(2)],
  ['claimAnnouncement', (s) => s.claimAnnouncement(3)],
  [
    'addPhotos',
    (s) =>
      s.addPhotos(
        1,
        [
          { file: 'a.jpg', thumbFile: 'a-thumb.jpg' },
          { file: 'b.jpg', thumbFile: 'b-thumb.jpg', variants: true },
        ],
        3,
      ),
  ],
  [
    'addPhotos',
    (s) =>
      s.addPhotos(
        1,
        [
          { file: 'c.jpg', thumbFile: 'c-thumb.jpg' },
          { file: 'd.jpg', thumbFile: 'd-thumb.jpg' },
        ],
        3,
      ),
  ],
  ['addPhotos', (s) => s.addPhotos(99, [{ file: 'e.jpg', thumbFile: 'e-thumb.jpg' }], 3)],
  ['addPhotos', (s) => s.addPhotos(2, [{ file: 'f.jpg', thumbFile: 'f-thumb.jpg' }], 3)],
  ['setCover', (s) => s.setCover(1, 2)],
  ['setCover', (s) => s.setCover(2, 2)],
  ['deletePhoto', (s) => s.deletePhoto(1, 2)],
  ['deletePhoto', (s) => s.deletePhoto(1, 2)],
  ['listPhotos', (s) => s.listPhotos(1)],
  ['allPhotoFiles', (s) => s.allPhotoFiles()],
  ['photosWithoutVariants', (s) => s.photosWithoutVariants(0, 10)],
  ['markVariants', (s) => s.markVariants(1, 'outro.jpg')],
  ['markVariants', (s) => s.markVariants(1, 'a.jpg')],
  ['photosWithoutVariants', (s) => s.photosWithoutVariants(0, 10)],
  ['addFavorite', (s) => s.addFavorite(2, 2)],
  ['addFavorite', (s) => s.addFavorite(2, 1)],
  ['addFavorite', (s) => s.addFavorite(2, 1)],
  ['addFavorite', (s) => s.addFavorite(3, 2)],
  ['isFavorite', (s) => s.isFavorite(2, 1)],
  ['removeFavorite', (s) => s.removeFavorite(2, 1)],
  ['isFavorite', (s) => s.isFavorite(2, 1)],
  ['listFavorites', (s) => s.listFavorites(2)],
  ['addLead', (s) => s.addLead({ vehicleId: 2, userId: 2, platform: 'whatsapp' })],
  ['addLead', (s) => s.addLead({ vehicleId: null, userId: null, platform: 'web' })],
  ['countView', (s) => s.countView(2, 3)],
  ['findVehicle', (s) => s.findVehicle(2)],
  ['flushViews', (s) => s.flushViews()],
  ['countView', (s) => s.countView(2)],
  ['findVehicle', (s) => s.findVehicle(2)],
  ['findVehicle', (s) => s.findVehicle(99)],
  ['findVehicleBySlug', async (s) => s.findVehicleBySlug((await s.findVehicle(1))!.slug)],
  ['findVehicleBySlug', (s) => s.findVehicleBySlug('nao-existe\u0000')],
  ['findVehiclePage', async (s) => s.findVehiclePage((await s.findVehicle(1))!.slug, 2)],
  ['findVehiclePage', async (s) => s.findVehiclePage((await s.findVehicle(2))!.slug, 2)],
  ['findVehiclePage', async (s) => s.findVehiclePage((await s.findVehicle(2))!.slug, null)],
  ['findVehiclePage', (s) => s.findVehiclePage('nao-existe\u0000', null)],
  ['findVehicleByPlate', (s) => s.findVehicleByPlate('qrs-4e21')],
  ...filters.map((f): Step => ['listCatalog', (s) => s.listCatalog(f)]),
  ...staffFilters.map((f): Step => ['listVehicles', (s) => s.listVehicles(f)]),
  ['countVehicles', (s) => s.countVehicles()],
  ['vehicleStats', (s) => s.vehicleStats(0)],
  [
    'savePushToken',
    (s) => s.savePushToken(TOKEN, 'android', { userId: 2, tokenHash: 'sessao-bia' }, { liveSince: 0, perUser: 1 }),
  ],
  ['savePushToken', (s) => s.savePushToken(TOKEN, 'android', null, { liveSince: 0, perUser: 1 })],
  [
    'savePushToken',
    (s) =>
      s.savePushToken(
        'ExponentPushToken[b]',
        'android',
        { userId: 2, tokenHash: 'sessao-bia' },
        { liveSince: 0, perUser: 1 },
      ),
  ],
  ['savePushToken', (s) => s.savePushToken('ExponentPushToken[livre]', 'ios', null, { liveSince: 0, perUser: 1 })],
  ['allPushTokens', (s) => s.allPushTokens()],
  ['pushTokensOfFavoriters', (s) => s.pushTokensOfFavoriters(2, 0)],
  ['pushReach', (s) => s.pushReach(0)],
  [
    'addToOutbox',
    (s) =>
      s.addToOutbox(
        [TOKEN, 'ExponentPushToken[b]', 'ExponentPushToken[livre]'].map((to) => ({
          to,
          title: 'Carro',
          body: 'novo',
          data: { slug: 'x' },
        })),
      ),
  ],
  ['listOutbox', (s) => s.listOutbox()],
  ['claimOutbox', (s) => s.claimOutbox('um', Date.now(), 2, 60_000)],
  ['claimOutbox', (s) => s.claimOutbox('outro', Date.now(), 10, 60_000)],
  ['dueOutbox', (s) => s.dueOutbox(Date.now(), 2)],
  ['markOutboxSent', (s) => s.markOutboxSent([1], Date.now())],
  [
    'rescheduleOutbox',
    (s) => s.rescheduleOutbox([{ id: 2, nextAttemptAt: Date.now() + 60_000, error: 'x'.repeat(600) }]),
  ],
  ['dueOutbox', (s) => s.dueOutbox(Date.now(), 10)],
  ['claimOutbox', (s) => s.claimOutbox('outro', Date.now() + 120_000, 10, 60_000)],
  ['dropOutbox', (s) => s.dropOutbox([3])],
  ['removePushTokens', (s) => s.removePushTokens(['ExponentPushToken[b]', 'ExponentPushToken[nunca]'])],
  ['listOutbox', (s) => s.listOutbox()],
  ['pruneOutbox', (s) => s.pruneOutbox(Date.now() + 1, 0)],
  ['claimBroadcast', (s) => s.claimBroadcast('2026-12-25', 2)],
  ['claimBroadcast', (s) => s.claimBroadcast('2026-12-25', 2)],
  ['claimBroadcast', (s) => s.claimBroadcast('2026-12-25', 2)],
  ['releaseBroadcast', (s) => s.releaseBroadcast(1)],
  ['countBroadcasts', (s) => s.countBroadcasts('2026-12-25')],
  [
    'savePlate',
    (s) =>
      s.savePlate(
        'QRS4E21',
        {
          brand: 'Fiat',
          model: 'Toro',
          version: null,
          modelYear: 2019,
          manufactureYear: 2018,
          color: null,
          fuelType: 'Flex',
          transmission: null,
          fipeCodes: ['001491-2'],
        },
        Date.now(),
        0,
      ),
  ],
  ['cachedPlate', (s) => s.cachedPlate('QRS4E21', 0)],
  ['cachedPlate', (s) => s.cachedPlate('QRS4E21', Date.now() + 1)],
  [
    'saveFipeMonths',
    (s) =>
      s.saveFipeMonths([
        month,
        { key: 202611, month: 'novembro de 2026', code: null },
        { key: 202611, month: 'outro', code: '329' },
      ]),
  ],
  ['fipeMonths', (s) => s.fipeMonths()],
  [
    'saveFipeLevels',
    (s) =>
      s.saveFipeLevels(
        { key: 202611, month: 'novembro de 2026', code: '329' },
        [
          { level: 'b', body: '[1]' },
          { level: 'a', body: '[2]' },
        ],
        [price('001491-2', 80_000, 202611)],
      ),
  ],
  ['saveFipeLevels', (s) => s.saveFipeLevels(month, [{ level: 'a', body: '[3]' }], [price('001491-2', null)])],
  ['fipeLevel', (s) => s.fipeLevel('a', month.key)],
  ['fipeLevel', (s) => s.fipeLevel('b', month.key)],
  ['newestFipeLevel', (s) => s.newestFipeLevel('b')],
  ['fipeLevelsMissingIn', (s) => s.fipeLevelsMissingIn(month.key)],
  ['saveFipePrices', (s) => s.saveFipePrices([price('001491-2', 91_000), price('015156-4', 86_000)])],
  ['fipePrice', (s) => s.fipePrice('001491-2', 2019, month.key)],
  ['fipePrice', (s) => s.fipePrice('001491-2', 2020, month.key)],
  ['fipePriceHint', (s) => s.fipePriceHint('001491-2', 2019)],
  ['newestFipeMonthOf', (s) => s.newestFipeMonthOf('001491-2')],
  ['vehiclesToReprice', (s) => s.vehiclesToReprice(month.month)],
  [
    'applyFipeRepricing',
    (s) =>
      s.applyFipeRepricing({
        month,
        values: [
          { vehicleId: 1, value: 86_000 },
          { vehicleId: 4, value: 1 },
          { vehicleId: 6, value: 70_000 },
        ],
      }),
  ],
  ['fipeHistory', (s) => s.fipeHistory(1)],
  ['fipeTrend', (s) => s.fipeTrend('001491-2', 2019)],
  ['fipeTrend', (s) => s.fipeTrend('001491-2', 2030)],
  ['findVehiclePage', async (s) => s.findVehiclePage((await s.findVehicle(2))!.slug, null)],
  ['catalogNames', (s) => s.catalogNames()],
  ['updateShopProfile', (s) => s.updateShopProfile(2, { cnpj: '11222333000181', storeName: 'Loja da Bia' })],
  ['updateShopProfile', (s) => s.updateShopProfile(2, { storeName: null })],
  ['updateShopProfile', (s) => s.updateShopProfile(99, { cnpj: null })],
  ['listLeads', (s) => s.listLeads({ since: 0, limit: 10, offset: 0 })],
  ['listLeads', (s) => s.listLeads({ since: 0, vehicleId: 2, limit: 10, offset: 0 })],
  ['listLeads', (s) => s.listLeads({ since: Date.now(), limit: 10, offset: 0 })],
  ['addAlert', (s) => s.addAlert(2, { q: 'compass' }, 'q=compass', 2)],
  ['addAlert', (s) => s.addAlert(2, { q: 'compass' }, 'q=compass', 2)],
  ['addAlert', (s) => s.addAlert(2, { category: 'SUV' }, 'category=SUV', 2)],
  ['addAlert', (s) => s.addAlert(2, { q: 'toro' }, 'q=toro', 2)],
  ['addAlert', (s) => s.addAlert(3, { q: 'compass' }, 'q=compass', 2)],
  ['listAlerts', (s) => s.listAlerts(2)],
  ['alertSearches', (s) => s.alertSearches()],
  [
    'inCatalogOf',
    (s) =>
      s.inCatalogOf(
        [
          { q: 'compass diesel', limit: 1, offset: 0 },
          { category: 'SUV', maxPrice: 1, limit: 1, offset: 0 },
          { q: '%', limit: 1, offset: 0 },
          { fuel: ['diesel'], minYear: 2019, limit: 1, offset: 0 },
        ],
        2,
      ),
  ],
  ['inCatalogOf', (s) => s.inCatalogOf([{ limit: 1, offset: 0 }], 99)],
  [
    'savePushToken',
    (s) =>
      s.savePushToken(
        'ExponentPushToken[caio]',
        'android',
        { userId: 3, tokenHash: 'sessao-caio' },
        { liveSince: 0, perUser: 1 },
      ),
  ],
  [
    'claimAlertNotices',
    (s) =>
      s.claimAlertNotices({
        keys: ['q=compass', 'category=SUV'],
        vehicleId: 2,
        day: '2026-12-25',
        perDay: 1,
        liveSince: 0,
      }),
  ],
  [
    'claimAlertNotices',
    (s) => s.claimAlertNotices({ keys: ['q=compass'], vehicleId: 3, day: '2026-12-25', perDay: 1, liveSince: 0 }),
  ],
  [
    'claimAlertNotices',
    (s) => s.claimAlertNotices({ keys: ['q=compass'], vehicleId: 3, day: '2026-12-26', perDay: 1, liveSince: 0 }),
  ],
  [
    'claimAlertNotices',
    (s) => s.claimAlertNotices({ keys: [], vehicleId: 3, day: '2026-12-26', perDay: 1, liveSince: 0 }),
  ],
  ['removeAlert', (s) => s.removeAlert(3, 1)],
  ['removeAlert', (s) => s.removeAlert(2, 1)],
  ['saveResetCode', (s) => s.saveResetCode(3, 'hash-1', Date.now() + 60_000)],
  ['takeResetAttempt', (s) => s.takeResetAttempt(3, Date.now(), 2)],
  ['takeResetAttempt', (s) => s.takeResetAttempt(3, Date.now(), 2)],
  ['takeResetAttempt', (s) => s.takeResetAttempt(3, Date.now(), 2)],
  ['refundResetAttempt', (s) => s.refundResetAttempt(3)],
  ['takeResetAttempt', (s) => s.takeResetAttempt(3, Date.now() + 120_000, 2)],
  ['takeResetAttempt', (s) => s.takeResetAttempt(3, Date.now(), 2)],
  ['completeReset', (s) => s.completeReset(3, 'nova', 'sessao-nova')],
  ['completeReset', (s) => s.completeReset(99, 'nova', 'sessao-outra')],
  ['findUserByToken', (s) => s.findUserByToken('sessao-caio', 0)],
  ['findUserByToken', (s) => s.findUserByToken('sessao-nova', 0)],
  ...['reset:3', 'reset:3', null].map((replaceKey): Step => [
    'queueMail',
    (s) =>
      s.queueMail({
        to: 'caio@exemplo.com.br',
        subject: 'Código',
        text: 'texto',
        html: '<p>texto</p>',
        expiresAt: Date.now() + 60_000,
        replaceKey,
        userId: replaceKey === null ? null : 3,
      }),
  ]),
  ['dueMail', (s) => s.dueMail(Date.now(), 10)],
  ['claimMail', (s) => s.claimMail('um', Date.now(), 1, 30_000)],
  ['claimMail', (s) => s.claimMail('outro', Date.now(), 10, 30_000)],
  ['claimMail', (s) => s.claimMail('outro', Date.now(), 10, 30_000)],
  ['rescheduleMail', (s) => s.rescheduleMail(2, Date.now(), 'e'.repeat(600))],
  ['claimMail', (s) => s.claimMail('outro', Date.now(), 10, 30_000)],
  ['markMailSent', (s) => s.markMailSent(3)],
  ['listMail', (s) => s.listMail()],
  ['pruneMail', (s) => s.pruneMail(Date.now() + 120_000)],
  ['setFipeState', (s) => s.setFipeState('repriced', 202612)],
  ['fipeState', (s) => s.fipeState('repriced')],
  ['fipeState', (s) => s.fipeState('nada')],
  ['deleteUser', (s) => s.deleteUser(1)],
  ['deleteUser', (s) => s.deleteUser(2)],
  ['findUserByToken', (s) => s.findUserByToken('sessao-bia', 0)],
  ['deleteIdleTokens', (s) => s.deleteIdleTokens(Date.now() + 1)],
  ['deleteVehicle', (s) => s.deleteVehicle(1)],
  ['deleteVehicle', (s) => s.deleteVehicle(1)],
  ['vehicleStats', (s) => s.vehicleStats(0)],
  ['listCatalog', (s) => s.listCatalog({ limit: 30, offset: 0 })],
];

/** An answer as compared: errors by their kind. */
async function answer(run: () => Promise<unknown>): Promise<unknown> {
  // A failure is an answer here and doesn't end the test, because some steps fail by design, such
  // as creating a second user with Bia's e-mail. Success and failure use different keys, so a
  // store that throws can't match one that returns, even if it returns null.
  try {
    // Strict comparison tells undefined from null, so a method that resolves to nothing in one
    // store and to null in the other is levelled here. This reaches only the top value: an
    // undefined property inside a returned object still differs from a missing one.
    return { value: (await run()) ?? null };
  } catch (err) {
    // Only the class name is kept, since message texts come from different database engines. Both
    // stores must therefore raise an error class of the same name for the same failure. A thrown
    // value that isn't an Error is compared by its text.
    return { error: err instanceof Error ? err.constructor.name : String(err) };
  }
}

// The skip text is shown as the reason when TEST_POSTGRES_URL is unset, so a plain test run passes
// without a database server.
test(
  'every store method answers alike on SQLite and PostgreSQL',
  { skip: process.env.TEST_POSTGRES_URL ? false : 'needs a PostgreSQL cluster: npm run test:postgres' },
  // Ids differ only where a store burns one: PostgreSQL's sequences skip the id of an insert that failed
  // (never reused either way), so the failing creations come after the ones later steps name.
  async (t) => {
    const dir = tempDir(t, 'compare');
    // Both stores have to start empty, because the steps rely on the first user, vehicle, photo
    // and message each getting id 1.
    const sqlite = new SqliteStore(path.join(dir, 'compare.db'));
    const postgres = (await openPostgresBeside(dir))!;
    // Registered before the first step runs, so that a failed assertion still closes both stores.
    t.after(async () => {
      await sqlite.close();
      await postgres.close();
    });
    // The same clock for both, so stored times agree.
    t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-12-25T12:00:00Z') });

    // Object.keys sees only own enumerable properties, so a method inherited from a prototype
    // isn't listed. A method takes part in the coverage check only while the PostgreSQL store
    // carries it as a property of its own.
    const methods = Object.keys(postgres).filter(
      (k) => typeof (postgres as unknown as Record<string, unknown>)[k] === 'function',
    );
    const stepped = new Set(STEPS.map(([name]) => name));
    // Comparing the leftover names with an empty list makes the failure print the methods that
    // still need a step. The two names excluded here are exempt from having one.
    assert.deepEqual(
      methods.filter((m) => !stepped.has(m) && m !== 'catalogStatements' && m !== 'staffStatement'),
      [],
      'every method is compared',
    );

    for (const [i, [name, run]] of STEPS.entries()) {
      // Only Date is mocked, and it stands still within a step, so a Date.now() in a step gives
      // the same value for both stores. The first step runs at 12:00:01 and each later one a
      // second after the last. A claim of 60_000 ms is thus still held when the next step tries to
      // claim, and steps that need it to have lapsed pass Date.now() + 120_000 instead of waiting.
      t.mock.timers.tick(1000);
      // The position carries the meaning: 0 is the catalog version and 1 the staff version, and
      // the comparison below walks the same two positions.
      const versions = async (s: Store) => [await s.catalogVersion(), await s.staffVersion()];
      // Views counted by an earlier step are written now: each store's own timer would write them during
      // some later step, moving that store's staff version alone.
      await Promise.all([sqlite.flushViews(), postgres.flushViews()]);
      // Taken after the flush, so a version moved by writing old views isn't put down to this
      // step. The flush also means that the three views of countView(2, 3) are already written
      // when the next step reads vehicle 2. In before and after, index 0 is SQLite and 1 is
      // PostgreSQL.
      const before = [await versions(sqlite), await versions(postgres)];
      const got = await answer(() => run(postgres));
      // SQLite's answer serves as the expected side, so in a failure's diff "expected" means
      // SQLite and "actual" means PostgreSQL. That is a convention for reading the output and
      // doesn't make SQLite right.
      const want = await answer(() => run(sqlite));
      // The comparison is strict in depth: a count of 3 in one store and the text '3' in the other
      // fails, and so does the same list in another order. The assertion throws, so later steps,
      // which build on this state, don't run after a mismatch.
      assert.deepEqual(got, want, `step ${i + 1}, ${name}`);
      // The versions' values differ (one trigger per row against one per change); whether they move does not.
      const after = [await versions(sqlite), await versions(postgres)];
      // Turns one store's versions into two booleans. If SQLite goes from [4, 7] to [4, 9] and
      // PostgreSQL from [4, 7] to [4, 8], both give [false, true] and agree, although the numbers
      // differ.
      const moved = (s: number) => [0, 1].map((k) => before[s]![k] !== after[s]![k]);
      // Catches a write that returns the right answer but moves a version in one store alone,
      // which the comparison of answers can't show.
      assert.deepEqual(moved(1), moved(0), `step ${i + 1}, ${name}: which versions moved`);
    }
  },
);
