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
}

export interface UserWithHash extends User {
  passwordHash: string;
}

export interface NewUser {
  name: string;
  email: string;
  phone: string | null;
  passwordHash: string;
}

export interface Listing {
  published: boolean;
  views: number;
  publishedAt: number | null;
}

export interface PhotoFiles {
  file: string;
  thumbFile: string;
}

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

export interface Vehicle extends VehicleData {
  id: number;
  code: number;
  slug: string;
  status: VehicleStatus;
  featured: boolean;
  createdAt: number;
  listing: Listing | null;
  cover: PhotoFiles | null;
  photoCount: number;
  favoriteCount: number;
  leadCount: number;
}

export interface CatalogFilter {
  q?: string;
  category?: string;
  minPrice?: number;
  maxPrice?: number;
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

export interface OutboxEntry extends PushMessage {
  id: number;
  createdAt: number;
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

/**
 * Every read and write of the system's data. Routes see only this interface,
 * so another database can stand behind it; hence every method is asynchronous.
 */
export interface Store {
  close(): Promise<void>;

  /** Adds a buyer, null when the e-mail is taken; with a token hash, opens that session in the same transaction. */
  createUser(user: NewUser, tokenHash?: string): Promise<User | null>;
  findUserByEmail(email: string): Promise<UserWithHash | null>;
  findUserByToken(tokenHash: string): Promise<User | null>;
  /** Creates or updates a staff account; says which. */
  saveStaff(account: NewUser & { role: StaffRole }): Promise<'created' | 'updated'>;
  /** Removes the user with favourites, tokens and push registrations; leads stay, unlinked. */
  deleteUser(userId: number): Promise<void>;
  createToken(userId: number, tokenHash: string): Promise<void>;

  listCatalog(filter: CatalogFilter): Promise<{ items: Vehicle[]; total: number }>;
  findVehicle(id: number): Promise<Vehicle | null>;
  findVehicleBySlug(slug: string): Promise<Vehicle | null>;
  findVehicleByPlate(plate: string): Promise<Vehicle | null>;
  countView(vehicleId: number, by?: number): Promise<void>;
  listVehicles(q?: string): Promise<Vehicle[]>;
  countVehicles(): Promise<number>;
  vehicleStats(leadsSince: number): Promise<VehicleStats>;
  createVehicle(data: VehicleData): Promise<Vehicle>;
  updateVehicle(id: number, patch: VehiclePatch): Promise<{ before: Vehicle; after: Vehicle } | null>;
  setStatus(id: number, status: VehicleStatus): Promise<boolean>;
  setPublished(id: number, published: boolean): Promise<{ firstPublication: boolean } | null>;
  setFeatured(id: number, featured: boolean): Promise<boolean>;
  /** Gives the photo files to remove once the deletion is committed, or null for an unknown vehicle. */
  deleteVehicle(id: number): Promise<PhotoFiles[] | null>;

  listPhotos(vehicleId: number): Promise<StoredPhoto[]>;
  /** Adds all or none: 'limit' when the vehicle would pass `max` photos. */
  addPhotos(vehicleId: number, files: PhotoFiles[], max: number): Promise<StoredPhoto[] | 'limit'>;
  setCover(vehicleId: number, photoId: number): Promise<boolean>;
  deletePhoto(vehicleId: number, photoId: number): Promise<PhotoFiles | null>;

  listFavorites(userId: number): Promise<Vehicle[]>;
  isFavorite(userId: number, vehicleId: number): Promise<boolean>;
  addFavorite(userId: number, vehicleId: number): Promise<void>;
  removeFavorite(userId: number, vehicleId: number): Promise<void>;

  addLead(lead: NewLead): Promise<void>;

  savePushToken(token: string, platform: string, userId: number | null): Promise<void>;
  allPushTokens(): Promise<string[]>;
  pushTokensOfFavoriters(vehicleId: number): Promise<string[]>;
  pushReach(): Promise<{ tokens: number; users: number }>;
  addToOutbox(messages: PushMessage[]): Promise<void>;
  listOutbox(): Promise<OutboxEntry[]>;
}
