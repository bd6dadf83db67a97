// Records that cross the wire. Keys the server may leave out are optional, and
// "null or absent" ones also admit null; readers apply the missing-value rules.

/** Opaque to the app: compared, used as keys and sent back in the JSON type it came in. */
export type Id = string | number;

export type VehicleStatus = 'AVAILABLE' | 'RESERVED' | 'SOLD' | 'HIDDEN';

/** `ADMIN` and `STAFF` make a staff member; any other value is a buyer. */
export type UserRole = string;

export type User = {
  name: string;
  email: string;
  role?: UserRole | null;
  /** The shop's CNPJ as its 14 digits; null or absent when not given. */
  cnpj?: string | null;
  storeName?: string | null;
};

/** The shop a buyer names on the account: a key left out stays as it is, null clears it. */
export type ShopProfile = {
  cnpj?: string | null;
  storeName?: string | null;
};

export type Session = {
  token: string;
  user: User;
};

export type Category = {
  key: string;
  label: string;
};

/** Insertion order is the query-string order. */
export type CatalogQuery = {
  q?: string;
  category?: string;
  maxPrice?: number;
  minPrice?: number;
  perPage: number;
  /** Only for pages after the first. */
  page?: number;
  /** Left out for the default order, `RECENT`. */
  sort?: CatalogSort;
  minYear?: number;
  maxYear?: number;
  maxKm?: number;
  /** Gearbox kinds, comma-separated: "Automático", "Manual". */
  transmission?: string;
  /** Fuel kinds, comma-separated: "Flex", "Gasolina", "Diesel", "Elétrico", "Híbrido". */
  fuel?: string;
};

/** The catalogue's orders: newest listing (featured first), discount in per cent, reais below FIPE, price, mileage, model year. */
export type CatalogSort = 'RECENT' | 'DISCOUNT' | 'SAVINGS' | 'PRICE' | 'KM' | 'YEAR';

export type CatalogPage = {
  items: VehicleSummary[];
  total: number;
  /** Only when a search found nothing: the search with mistyped makes and models set right. */
  suggestion?: string;
};

export type VehicleSummary = {
  id: Id;
  slug: string;
  brand: string;
  model: string;
  version?: string | null;
  modelYear: number;
  km: number;
  transmission?: string | null;
  fuelType?: string | null;
  price: number;
  fipeValue?: number | null;
  savings?: number | null;
  belowFipePercent?: number | null;
  status: VehicleStatus;
  cover?: string | null;
  photoCount?: number | null;
};

export type Photo = {
  id: Id;
  url: string;
  thumbUrl?: string | null;
  isCover?: boolean | null;
};

export type VehicleDetail = {
  id: Id;
  favorited?: boolean | null;
  status: VehicleStatus;
  brand: string;
  model: string;
  version?: string | null;
  modelYear: number;
  manufactureYear: number;
  km: number;
  transmission?: string | null;
  fuelType?: string | null;
  color?: string | null;
  code: number;
  price: number;
  fipeValue?: number | null;
  belowFipePercent?: number | null;
  savings?: number | null;
  fipeReference?: string | null;
  notes?: string | null;
  photos: Photo[];
  /** Absent when the model has no FIPE code or fewer than three months stored. */
  fipeTrend?: FipeTrend | null;
};

/** The model's FIPE values of its last stored months, and the sentence that reads them. */
export type FipeTrend = {
  /** Oldest first, at most 12; `month` is "2026-07". */
  points: { month: string; value: number }[];
  sentence: string;
};

export type AdminVehicle = {
  id: Id;
  slug: string;
  brand: string;
  model: string;
  version?: string | null;
  modelYear: number;
  plate?: string | null;
  code: number;
  status: VehicleStatus;
  price: number;
  /** Sent by the server beside the documented keys; null or absent: no FIPE value. */
  fipeValue?: number | null;
  belowFipePercent?: number | null;
  margin?: number | null;
  cover?: string | null;
  /** The storefront leads with it; counts only while AVAILABLE and published. */
  featured?: boolean | null;
  _count: { photos: number; favorites: number; leads: number };
  listing?: { published?: boolean | null; views: number } | null;
};

/** Which rows of the staff list: on the air, drafts (no listing or unpublished), by status, or without a photo. */
export type AdminShow = 'LIVE' | 'DRAFT' | 'RESERVED' | 'SOLD' | 'NO_PHOTO';
/** The staff list's order when not the newest first: the longest in stock first. */
export type AdminSort = 'OLDEST';

/** The staff list's query, keys in query-string order; pages count from 1, `perPage` 1 to 50. */
export type AdminVehicleQuery = {
  q?: string;
  show?: AdminShow;
  sort?: AdminSort;
  page?: number;
  perPage?: number;
};

export type AdminVehicleDetail = {
  id: Id;
  status?: VehicleStatus | null;
  /** Featured listings lead the storefront. */
  featured?: boolean | null;
  brand: string;
  model: string;
  version?: string | null;
  modelYear: number;
  manufactureYear: number;
  color?: string | null;
  fuelType?: string | null;
  transmission?: string | null;
  km: number;
  price: number;
  cost?: number | null;
  fipeValue?: number | null;
  fipeCode?: string | null;
  fipeReference?: string | null;
  category: string;
  notes?: string | null;
  plate?: string | null;
  listing?: { published?: boolean | null } | null;
  photos: Photo[];
};

/** Who a notice to every buyer reaches: registered devices, and the distinct signed-in users among them. */
export type PushReach = {
  tokens: number;
  users: number;
  /** Notices still allowed today; an older server leaves it out. */
  remainingToday?: number;
};

export type BroadcastResult = {
  /** How many devices the notice went to. */
  sent: number;
};

export type VehicleStats = {
  inStock: number;
  published: number;
  reserved: number;
  sold: number;
  leadsLast30Days: number;
};

export type PlateLookup = {
  alreadyRegistered?: { status: VehicleStatus } | null;
  plate: string;
  mock?: boolean | null;
  brand: string;
  model: string;
  version?: string | null;
  modelYear: number;
  manufactureYear: number;
  /** "—" stands for no value. */
  color: string;
  /** "—" stands for no value. */
  transmission: string;
  fuelType: string;
  fipeValue?: number | null;
  fipeCode?: string | null;
  suggestedPrice?: number | null;
};

export type FipeOption = {
  code: Id;
  name: string;
};

/** The code is `codeFipe` here, while every other record calls it `fipeCode`. */
export type FipeQuote = {
  model: string;
  value: number;
  referenceMonth: string;
  codeFipe: string;
};

export type LeadLink = {
  url: string;
};

/** A purchase lead as the staff read it; `buyer` is null for a visitor without an account. */
export type Lead = {
  id: Id;
  /** ISO 8601, UTC. */
  createdAt: string;
  vehicle?: { id: Id; slug: string; name: string; brand: string; model: string; modelYear: number } | null;
  buyer?: { name: string; storeName?: string | null; cnpj?: string | null; whatsapp?: string | null } | null;
};

export type LeadQuery = {
  vehicleId?: Id;
  page?: number;
  perPage?: number;
};

export type CreatedVehicle = {
  id: Id;
};

/** The error body of any answer outside 200–299. */
export type ErrorBody = {
  message?: string | string[] | null;
};

/** The data of a push notice; a non-empty `slug` opens that vehicle. */
export type PushData = {
  slug?: unknown;
};

/** Keys in send order; omitted keys are left out of the JSON altogether. */
export type VehicleCreate = {
  plate?: string;
  brand: string;
  model: string;
  version?: string;
  modelYear: number;
  manufactureYear: number;
  km: number;
  color?: string;
  fuelType?: string;
  transmission?: string;
  category: string;
  fipeCode?: string;
  fipeReference?: string;
  fipeValue?: number;
  price: number;
  cost?: number;
  notes?: string;
  publish: false;
};

/** Keys in send order; null clears the stored value; only the last three may be left out. */
export type VehicleUpdate = {
  brand: string;
  model: string;
  modelYear: number;
  manufactureYear: number;
  version: string | null;
  color: string | null;
  fuelType: string | null;
  transmission: string | null;
  km: number;
  price: number;
  cost: number | null;
  fipeValue: number | null;
  category: string;
  notes: string | null;
  plate?: string;
  fipeCode?: string;
  fipeReference?: string;
};

/** A local image to upload. */
export type PickedPhoto = {
  uri: string;
  name: string;
  type: string;
  /** The picked `File` on the web, where a browser's FormData needs the real file. */
  file?: Blob;
};

export type UploadProgress = (done: number, total: number) => void;

/** A saved search: the catalogue's query without its order and pages; at least one key set. */
export type AlertSearch = {
  q?: string;
  category?: string;
  minPrice?: number;
  maxPrice?: number;
  minYear?: number;
  maxYear?: number;
  maxKm?: number;
  /** Comma-separated kinds, as the catalogue takes them. */
  transmission?: string;
  fuel?: string;
};

/** An alert as the server keeps it; unset filters are null or absent. */
export type SavedAlert = {
  id: Id;
  q?: string | null;
  category?: string | null;
  minPrice?: number | null;
  maxPrice?: number | null;
  minYear?: number | null;
  maxYear?: number | null;
  maxKm?: number | null;
  transmission?: string | null;
  fuel?: string | null;
};
