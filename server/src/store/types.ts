export const VEHICLE_STATUSES = ['AVAILABLE', 'RESERVED', 'SOLD', 'HIDDEN'] as const;
export type VehicleStatus = (typeof VEHICLE_STATUSES)[number];

export const USER_ROLES = ['BUYER', 'STAFF', 'ADMIN'] as const;
export type UserRole = (typeof USER_ROLES)[number];
export type StaffRole = Exclude<UserRole, 'BUYER'>;

export interface User {
  id: number;
  name: string;
  email: string;
  role: UserRole;
  /** The shop's CNPJ as its 14 digits, or null. */
  cnpj: string | null;
  storeName: string | null;
}

export interface UserWithHash extends User {
  passwordHash: string;
}

export interface NewUser {
  name: string;
  email: string;
  phone: string | null;
  passwordHash: string;
  cnpj?: string | null;
  storeName?: string | null;
}

/** The shop a buyer names on the account; an absent key keeps what is stored, null clears it. */
export interface ShopProfile {
  cnpj?: string | null;
  storeName?: string | null;
}

export interface Listing {
  published: boolean;
  views: number;
  publishedAt: number | null;
}

/** The set of copies a photo row's `variants` column counts as written; rows below it lack some (made after start). */
export const VARIANTS_VERSION = 1;

export interface PhotoFiles {
  file: string;
  thumbFile: string;
  /** Whether the card copy and the WebP copies, named from these two, are written too. */
  variants: boolean;
}

/** What a plate service identified: vehicle data only, never an owner's. */
export interface PlateVehicle {
  brand: string;
  model: string;
  version: string | null;
  modelYear: number;
  manufactureYear: number;
  color: string | null;
  fuelType: string | null;
  transmission: string | null;
  /** FIPE codes the service named, in its order. */
  fipeCodes: string[];
}

/** A photo to add: without `variants`, its copies count as not written (the background step makes them). */
export type NewPhotoFiles = Omit<PhotoFiles, 'variants'> & { variants?: boolean };

export interface StoredPhoto extends PhotoFiles {
  id: number;
  vehicleId: number;
  isCover: boolean;
}

/** The editable data of a vehicle, as staff enter it. */
export interface VehicleData {
  brand: string;
  model: string;
  version: string | null;
  modelYear: number;
  manufactureYear: number;
  km: number;
  color: string | null;
  fuelType: string | null;
  transmission: string | null;
  category: string;
  plate: string | null;
  fipeCode: string | null;
  fipeReference: string | null;
  fipeValue: number | null;
  price: number;
  cost: number | null;
  notes: string | null;
}

export type VehiclePatch = Partial<VehicleData>;

/** A vehicle as the catalogue lists it: without the staff's tallies, which its records never show. */
export interface ListedVehicle extends VehicleData {
  id: number;
  code: number;
  slug: string;
  status: VehicleStatus;
  featured: boolean;
  createdAt: number;
  listing: Listing | null;
  cover: PhotoFiles | null;
  photoCount: number;
}

/**
 * What a vehicle's page shows: the vehicle, its photos in `listPhotos`' order, the buyer's favourite, and
 * its model's `fipeTrend` (none without a FIPE code).
 */
export interface VehiclePage {
  vehicle: ListedVehicle;
  photos: StoredPhoto[];
  favorited: boolean;
  fipeTrend: FipeTrendPoint[];
}

export interface Vehicle extends ListedVehicle {
  favoriteCount: number;
  leadCount: number;
}

/** The catalogue's orders; `RECENT`, featured first and then the newest publication, is the default. */
export const CATALOG_SORTS = ['RECENT', 'DISCOUNT', 'SAVINGS', 'PRICE', 'KM', 'YEAR'] as const;
export type CatalogSort = (typeof CATALOG_SORTS)[number];

/** Gearbox and fuel kinds, as the folded words a buyer picks. */
export const GEARBOX_KINDS = ['automatico', 'manual'] as const;
export type GearboxKind = (typeof GEARBOX_KINDS)[number];
export const FUEL_KINDS = ['flex', 'gasolina', 'diesel', 'eletrico', 'hibrido'] as const;
export type FuelKind = (typeof FUEL_KINDS)[number];

export interface CatalogFilter {
  q?: string;
  category?: string;
  minPrice?: number;
  maxPrice?: number;
  sort?: CatalogSort;
  minYear?: number;
  maxYear?: number;
  maxKm?: number;
  /** Any of these kinds. */
  gearbox?: GearboxKind[];
  fuel?: FuelKind[];
  limit: number;
  offset: number;
}

/** The staff list's filters: on the air, drafts (never published or taken off), by status, without a photo. */
export const STAFF_SHOWS = ['LIVE', 'DRAFT', 'RESERVED', 'SOLD', 'NO_PHOTO'] as const;
export type StaffShow = (typeof STAFF_SHOWS)[number];
/** The staff list's orders besides the default, the newest first: `OLDEST`, longest in stock first. */
export const STAFF_SORTS = ['OLDEST'] as const;
export type StaffSort = (typeof STAFF_SORTS)[number];

export interface StaffFilter {
  q?: string;
  show?: StaffShow;
  sort?: StaffSort;
  limit: number;
  offset: number;
}

export interface VehicleStats {
  inStock: number;
  published: number;
  reserved: number;
  sold: number;
  leadsLast30Days: number;
}

/** Which leads the staff read: those since a time, of one vehicle or all, a page at a time. */
export interface LeadFilter {
  since: number;
  vehicleId?: number;
  limit: number;
  offset: number;
}

/** A purchase lead as the staff read it: the vehicle still in stock, and the buyer when one was signed in. */
export interface LeadEntry {
  id: number;
  createdAt: number;
  vehicle: { id: number; slug: string; brand: string; model: string; version: string | null; modelYear: number } | null;
  buyer: { name: string; storeName: string | null; cnpj: string | null; phone: string | null } | null;
}

export interface NewLead {
  vehicleId: number | null;
  userId: number | null;
  platform: string;
}

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** The session that registers a push token. */
export interface PushOwner {
  userId: number;
  tokenHash: string;
}

/** What a registration did: bound to the caller, left or made free, or kept by another live session. */
export type PushSaveResult = 'bound' | 'free' | 'kept';

export interface OutboxEntry extends PushMessage {
  id: number;
  createdAt: number;
  /** Failed tries so far. */
  attempts: number;
  /** When the push service took it; null while it waits. */
  sentAt: number | null;
}

/** A mail to send; `replaceKey` makes it replace one of the same key that still waits. */
export interface NewMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Past this the mail is dropped unsent: what it carries no longer works. */
  expiresAt: number;
  replaceKey?: string | null;
  /** The account it is for: deleting the account drops it unsent. */
  userId?: number | null;
}

export interface QueuedMail extends NewMail {
  id: number;
  createdAt: number;
  /** Failed tries so far. */
  attempts: number;
  lastError: string | null;
}

/** What a reset attempt took: the code's hash, and whether it was the last try the code had. */
export interface ResetAttempt {
  codeHash: string;
  attempts: number;
}

export interface ResetStore {
  /** Keeps the hash of a new code for the account, replacing any earlier one with its tries. */
  saveResetCode(userId: number, codeHash: string, expiresAt: number): Promise<void>;
  /**
   * Counts one try of the account's code and gives its hash, or null when there is no code, it expired
   * or its tries are spent. Counted before the code is checked, so tries at once cannot pass together.
   */
  takeResetAttempt(userId: number, now: number, maxAttempts: number): Promise<ResetAttempt | null>;
  /** Gives back a try whose code was right but whose new password was refused. */
  refundResetAttempt(userId: number): Promise<void>;
  /**
   * Sets the new password, ends every session of the account, drops the code and opens the session
   * of `tokenHash`, in one transaction; false when the account is gone.
   */
  completeReset(userId: number, passwordHash: string, tokenHash: string): Promise<boolean>;

  queueMail(mail: NewMail): Promise<number>;
  /** Mail due for a try now, oldest first. */
  dueMail(now: number, limit: number): Promise<QueuedMail[]>;
  /**
   * Takes up to `limit` mails due at `now` that no dispatcher holds (or whose lease ended), for `holder` until
   * `now + leaseMs`, oldest first: two dispatchers at once, in one process or many, never get the same mail.
   */
  claimMail(holder: string, now: number, limit: number, leaseMs: number): Promise<QueuedMail[]>;
  /** Every mail still waiting, oldest first (the development outbox). */
  listMail(): Promise<QueuedMail[]>;
  /** Removes a mail the SMTP server took: its text may carry a code, which is kept nowhere after. */
  markMailSent(id: number): Promise<void>;
  /** Counts a failed try and sets the next one; the mail's lease ends with it. */
  rescheduleMail(id: number, nextAttemptAt: number, error: string): Promise<void>;
  /** Drops the mail that expired unsent and says how many. */
  pruneMail(now: number): Promise<number>;
}

export class PlateTakenError extends Error {
  constructor() {
    super('plate already in stock');
  }
}

export class PlateLockedError extends Error {
  constructor() {
    super('vehicle already has a plate');
  }
}

/** The account is the only ADMIN: without it nobody could reach the back office. */
export class LastAdminError extends Error {
  constructor() {
    super('the only admin account cannot be deleted');
  }
}

/**
 * Every read and write of the system's data. Routes see only this interface,
 * so another database can stand behind it; hence every method is asynchronous.
 */
/** A month of the FIPE table this server knows; `code` is the service's own for it, null for an imported one. */
export interface FipeMonthRow {
  key: number;
  month: string;
  code: string | null;
}

/** One level of the picker as answered for a month: its path at the service and the answer, as JSON. */
export interface FipeLevelRow {
  level: string;
  body: string;
}

export interface StoredFipeLevel {
  body: string;
  monthKey: number;
}

/** A price by FIPE code and model year for a month; a null value records that the source did not know it. */
export interface FipePriceRow {
  fipeCode: string;
  modelYear: number;
  monthKey: number;
  vehicleType: string | null;
  yearCode: string | null;
  value: number | null;
}

export interface FipeRepricing {
  month: FipeMonthRow;
  values: { vehicleId: number; value: number }[];
}

/** A model's FIPE value of one month; the month key is year × 12 + month index. */
export interface FipeTrendPoint {
  monthKey: number;
  value: number;
}

export interface FipeStore {
  /** Newest first. */
  fipeMonths(): Promise<FipeMonthRow[]>;
  saveFipeMonths(months: FipeMonthRow[]): Promise<void>;
  fipeLevel(level: string, monthKey: number): Promise<string | null>;
  newestFipeLevel(level: string): Promise<StoredFipeLevel | null>;
  /** Levels stored for an earlier month and not yet for this one. */
  fipeLevelsMissingIn(monthKey: number): Promise<string[]>;
  saveFipeLevels(month: FipeMonthRow, levels: FipeLevelRow[], prices: FipePriceRow[]): Promise<void>;
  saveFipePrices(prices: FipePriceRow[]): Promise<void>;
  fipePrice(fipeCode: string, modelYear: number, monthKey: number): Promise<{ value: number | null } | undefined>;
  fipePriceHint(fipeCode: string, modelYear: number): Promise<{ vehicleType: string; yearCode: string } | null>;
  /** The newest month with a price for the code. */
  newestFipeMonthOf(fipeCode: string): Promise<string | null>;
  /** Vehicles not sold, with a FIPE code, whose value is not of `month`. */
  vehiclesToReprice(month: string): Promise<{ id: number; fipeCode: string; modelYear: number }[]>;
  /** How many vehicles moved to the month. */
  applyFipeRepricing(batch: FipeRepricing): Promise<number>;
  fipeHistory(vehicleId: number): Promise<{ month: string; value: number }[]>;
  fipeState(name: string): Promise<number | null>;
  setFipeState(name: string, value: number): Promise<void>;
  /** The newest stored months (at most 12) with a value for the code and model year, oldest first. */
  fipeTrend(fipeCode: string, modelYear: number): Promise<FipeTrendPoint[]>;
}

/** A saved search: the catalogue's query without its order and pages, normalized; unset keys are absent. */
export interface AlertSearch {
  q?: string;
  category?: string;
  minPrice?: number;
  maxPrice?: number;
  minYear?: number;
  maxYear?: number;
  maxKm?: number;
  /** Kinds as the catalogue query takes them, comma-separated, in the kinds' own order. */
  transmission?: string;
  fuel?: string;
}

export interface SavedAlert {
  id: number;
  search: AlertSearch;
  createdAt: number;
}

/** Saved searches and the notices they bring. */
export interface AlertStore {
  /** The account's alerts, oldest first. */
  listAlerts(userId: number): Promise<SavedAlert[]>;
  /**
   * Keeps the search for the account under `key` (its normalized text); a search the account already keeps
   * gives that alert, `created` false. 'limit' when the account already keeps `max`.
   */
  addAlert(
    userId: number,
    search: AlertSearch,
    key: string,
    max: number,
  ): Promise<{ alert: SavedAlert; created: boolean } | 'limit'>;
  /** False when the account keeps no such alert. */
  removeAlert(userId: number, alertId: number): Promise<boolean>;
  /** Every distinct saved search, once however many accounts keep it. */
  alertSearches(): Promise<{ key: string; search: AlertSearch }[]>;
  /** For each filter, whether the vehicle is among its catalogue matches, by the catalogue's own conditions. */
  inCatalogOf(filters: CatalogFilter[], vehicleId: number): Promise<boolean[]>;
  /**
   * For the accounts that keep one of these searches and have a device on a session used since `liveSince`:
   * records one alert notice of the vehicle for each that has had fewer than `perDay` on `day`, and gives
   * those accounts' devices. Notices older than a few days are forgotten.
   */
  claimAlertNotices(claim: {
    keys: string[];
    vehicleId: number;
    day: string;
    perDay: number;
    liveSince: number;
  }): Promise<string[]>;
}

export interface Store extends FipeStore, AlertStore, ResetStore {
  close(): Promise<void>;

  /** Adds a buyer, null when the e-mail is taken; with a token hash, opens that session in the same transaction. */
  createUser(user: NewUser, tokenHash?: string): Promise<User | null>;
  findUserByEmail(email: string): Promise<UserWithHash | null>;
  /** The user of a session used since `idleSince`, renewing its lifetime; null for an unknown or ended one. */
  findUserByToken(tokenHash: string, idleSince: number): Promise<User | null>;
  /** Creates or updates a staff account; says which. */
  saveStaff(account: NewUser & { role: StaffRole }): Promise<'created' | 'updated'>;
  /**
   * Removes the user with favourites, alerts, tokens and push registrations; leads stay, unlinked.
   * Throws LastAdminError, deleting nothing, when the user is the only ADMIN.
   */
  deleteUser(userId: number): Promise<void>;
  createToken(userId: number, tokenHash: string): Promise<void>;
  /** Ends one session; the push tokens it registered are freed. */
  deleteToken(tokenHash: string): Promise<void>;
  /** Ends the sessions unused since before `idleSince` and says how many. */
  deleteIdleTokens(idleSince: number): Promise<number>;
  /** Sets or clears the shop named on an account; the account as it is now, null when it is gone. */
  updateShopProfile(userId: number, profile: ShopProfile): Promise<User | null>;

  listCatalog(filter: CatalogFilter): Promise<{ items: ListedVehicle[]; total: number }>;
  /** The makes and models on the air, each once: what a mistyped search is compared against. */
  catalogNames(): Promise<string[]>;
  findVehicle(id: number): Promise<Vehicle | null>;
  findVehicleBySlug(slug: string): Promise<ListedVehicle | null>;
  /** A vehicle page's reads at once: the vehicle by its slug, its photos, whether `userId` keeps it, its trend. */
  findVehiclePage(slug: string, userId: number | null): Promise<VehiclePage | null>;
  findVehicleByPlate(plate: string): Promise<Vehicle | null>;
  /** Counts views in memory; they reach the database within a few seconds, and at close. */
  countView(vehicleId: number, by?: number): Promise<void>;
  /** Writes the views counted so far. */
  flushViews(): Promise<void>;
  /**
   * Changes whenever a write may change a catalogue answer or a vehicle page, so answers can be cached. Read
   * after the call: a write any instance committed before it always gives a new version.
   */
  catalogVersion(): Promise<string>;
  /** Changes whenever a write may change the staff list, views counted included, so its answers can be cached. */
  staffVersion(): Promise<string>;
  /** One page of the staff list: a plate, a listing code, words of the name or a model year. */
  listVehicles(filter: StaffFilter): Promise<Vehicle[]>;
  countVehicles(): Promise<number>;
  vehicleStats(leadsSince: number): Promise<VehicleStats>;
  createVehicle(data: VehicleData): Promise<Vehicle>;
  /**
   * Creates the vehicle unless this account already did with this key within a day; then gives that
   * vehicle, and `created` false. Keys older than a day are forgotten.
   */
  createVehicleOnce(
    data: VehicleData,
    once: { userId: number; key: string },
  ): Promise<{ vehicle: Vehicle; created: boolean }>;
  updateVehicle(id: number, patch: VehiclePatch): Promise<{ before: Vehicle; after: Vehicle } | null>;
  setStatus(id: number, status: VehicleStatus): Promise<boolean>;
  setPublished(id: number, published: boolean): Promise<{ firstPublication: boolean } | null>;
  /**
   * Marks the vehicle announced when buyers can now see and buy it and it never was, and gives it then;
   * null otherwise. Once true, never again.
   */
  claimAnnouncement(id: number): Promise<Vehicle | null>;
  setFeatured(id: number, featured: boolean): Promise<boolean>;
  /** Gives the photo files to remove once the deletion is committed, or null for an unknown vehicle. */
  deleteVehicle(id: number): Promise<PhotoFiles[] | null>;

  listPhotos(vehicleId: number): Promise<StoredPhoto[]>;
  /** The files of every photo there is: what the upload folder must keep. */
  allPhotoFiles(): Promise<PhotoFiles[]>;
  /** Adds all or none: 'limit' when the vehicle would pass `max` photos, 'missing' when it is gone. */
  addPhotos(vehicleId: number, files: NewPhotoFiles[], max: number): Promise<StoredPhoto[] | 'limit' | 'missing'>;
  setCover(vehicleId: number, photoId: number): Promise<boolean>;
  deletePhoto(vehicleId: number, photoId: number): Promise<PhotoFiles | null>;
  /** Photos whose copies are not all written yet, by id after `afterId`, at most `limit`. */
  photosWithoutVariants(afterId: number, limit: number): Promise<StoredPhoto[]>;
  /** Records that the copies of a photo are written; false when the photo is gone (or names other files now). */
  markVariants(photoId: number, file: string): Promise<boolean>;

  listFavorites(userId: number): Promise<Vehicle[]>;
  isFavorite(userId: number, vehicleId: number): Promise<boolean>;
  addFavorite(userId: number, vehicleId: number): Promise<void>;
  removeFavorite(userId: number, vehicleId: number): Promise<void>;

  addLead(lead: NewLead): Promise<void>;
  /** Newest first (ties by id, so pages never repeat or skip one). */
  listLeads(filter: LeadFilter): Promise<LeadEntry[]>;

  /**
   * Registers a device. Bound to the given session, or to none when anonymous; a token bound to a live
   * session (used since `liveSince`) of another user, or to any live session for an anonymous caller,
   * stays as it is. A user keeps at most `perUser` bound tokens: the least recently registered go free.
   */
  savePushToken(
    token: string,
    platform: string,
    owner: PushOwner | null,
    rules: { liveSince: number; perUser: number },
  ): Promise<PushSaveResult>;
  /**
   * Every device, for notices to all: one whose session has ended counts as free, as the sweep leaves it,
   * and free devices get these too.
   */
  allPushTokens(): Promise<string[]>;
  /** The devices of the users who favourited the vehicle, through sessions used since `liveSince`. */
  pushTokensOfFavoriters(vehicleId: number, liveSince: number): Promise<string[]>;
  /** Every device, and the users signed in on them through sessions used since `liveSince`. */
  pushReach(liveSince: number): Promise<{ tokens: number; users: number }>;
  addToOutbox(messages: PushMessage[]): Promise<void>;
  listOutbox(): Promise<OutboxEntry[]>;
  /** Notices not yet delivered whose time has come, oldest first. */
  dueOutbox(now: number, limit: number): Promise<OutboxEntry[]>;
  /**
   * Takes up to `limit` notices due at `now` that no dispatcher holds (or whose lease ended), for `holder` until
   * `now + leaseMs`, and gives them oldest first. Two callers at once, in one process or many, never get the same
   * notice while its lease lasts; one that stops before marking them leaves them to the next claim after it ends.
   */
  claimOutbox(holder: string, now: number, limit: number, leaseMs: number): Promise<OutboxEntry[]>;
  markOutboxSent(ids: number[], at: number): Promise<void>;
  /** Counts a failed try and sets the next one; the notice's lease ends with it. */
  rescheduleOutbox(retries: { id: number; nextAttemptAt: number; error: string }[]): Promise<void>;
  dropOutbox(ids: number[]): Promise<void>;
  /** Forgets devices the push service no longer knows, with their waiting notices; gives how many were known. */
  removePushTokens(tokens: string[]): Promise<number>;
  /** Removes notices delivered before `sentBefore` and any queued before `queuedBefore`; gives how many. */
  pruneOutbox(sentBefore: number, queuedBefore: number): Promise<number>;

  /** The vehicle a plate service identified for this plate since `since`, or null. */
  cachedPlate(plate: string, since: number): Promise<PlateVehicle | null>;
  /** Keeps what a plate service identified, and forgets what was kept before `forgetBefore`. */
  savePlate(plate: string, vehicle: PlateVehicle, at: number, forgetBefore: number): Promise<void>;

  /** Takes one of the day's `perDay` notices to every buyer and gives its id; null once they are all taken. */
  claimBroadcast(day: string, perDay: number): Promise<number | null>;
  /** How many of `day`'s notices to every buyer are taken. */
  countBroadcasts(day: string): Promise<number>;
  /** Gives a claimed notice back, for one that could not be sent. */
  releaseBroadcast(id: number): Promise<void>;
}
