import type { AdminVehicleDetail, Category, Id, PickedPhoto, PlateLookup, VehicleCreate } from '../../service/types';
import type { FipePick } from '../../ui/fipe';
import {
  EMPTY_VEHICLE_FORM,
  applyPick,
  fromPlate,
  fromVehicle,
  margins,
  onlyDigits,
  plateFieldText,
  wholeText,
  type FormField,
  type PricingTexts,
  type VehicleForm,
} from './form';
import { MISSING, amountQuestion, isPublishedOf, type Question } from './texts';

export type PricingField = keyof PricingTexts;
/** Every input the user can change; a reload leaves the changed ones as typed. */
export type EditableField = FormField | PricingField | 'category';

/**
 * A vehicle created by a save that then failed: the next save goes on with it instead of creating
 * another. `stored` pairs each photo known to be on the server with its id there; `queued` is what
 * the last upload was handed, in order, so photos that went up unseen can still be matched.
 */
export type Pending = {
  id: Id;
  body: VehicleCreate;
  stored: readonly (readonly [PickedPhoto, Id])[];
  queued: readonly PickedPhoto[];
};

export type EditorState = {
  editMode: boolean;
  plateInput: string;
  lookupResult: PlateLookup | null;
  lookingUp: boolean;
  form: VehicleForm | null;
  noPlate: boolean;
  editingData: boolean;
  fipePick: FipePick | null;
  fipeOpen: boolean;
  loadedVehicle: AdminVehicleDetail | null;
  loadingVehicle: boolean;
  errorMessage: string | null;
  /** Counts the messages shown, so the same refusal twice still brings the message into view. */
  errorShown: number;
  pricing: PricingTexts;
  category: string;
  categoryList: Category[];
  newPlate: string;
  pickedPhotos: PickedPhoto[];
  progressText: string | null;
  /** The inputs changed since the vehicle was loaded (or saved). */
  dirty: readonly EditableField[];
  /** Sent with the create of this vehicle, the same on every retry of it; each new identification draws another. */
  createKey: string;
  pending: Pending | null;
};

export type EditorAction =
  | { type: 'plate-typed'; text: string }
  | { type: 'typed'; field: FormField | PricingField; text: string }
  | { type: 'category-chosen'; key: string }
  | { type: 'new-plate-typed'; text: string }
  | { type: 'data-toggled'; open: boolean }
  | { type: 'fipe-toggled' }
  | { type: 'categories-loaded'; list: Category[] }
  | { type: 'lookup-started' }
  | { type: 'looked-up'; answer: PlateLookup; createKey: string }
  | { type: 'lookup-failed'; message: string }
  | { type: 'no-plate-started'; createKey: string }
  | { type: 'loaded'; vehicle: AdminVehicleDetail }
  | { type: 'load-failed'; message: string }
  | { type: 'reloaded'; vehicle: AdminVehicleDetail }
  | { type: 'picked'; pick: FipePick }
  | { type: 'photos-chosen'; photos: PickedPhoto[] }
  | { type: 'refused'; message: string; openData?: boolean }
  | { type: 'save-started'; progress?: string }
  | { type: 'progressed'; text: string }
  | { type: 'pending-changed'; pending: Pending }
  | { type: 'failed'; message: string | null }
  | { type: 'published'; published: boolean }
  | { type: 'featured'; featured: boolean }
  | { type: 'saved' }
  | { type: 'save-ended' };

export const DEFAULT_CATEGORY = 'POPULAR';
const PRICING_FIELDS: readonly PricingField[] = ['kmText', 'priceText', 'costText', 'notesText'];
const FORM_FIELDS = Object.keys(EMPTY_VEHICLE_FORM) as FormField[];
const MONEY_FIELDS: readonly string[] = ['fipeValue', 'priceText', 'costText'];

/** Money is whole reais: a decimal comma and what follows it are dropped as the user types. */
export const wholeReais = (text: string) => {
  const comma = text.indexOf(',');
  return comma < 0 ? text : text.slice(0, comma);
};

export function initialEditor(editMode: boolean, createKey: string): EditorState {
  return {
    editMode,
    plateInput: '',
    lookupResult: null,
    lookingUp: false,
    form: null,
    noPlate: false,
    editingData: false,
    fipePick: null,
    fipeOpen: false,
    loadedVehicle: null,
    loadingVehicle: editMode,
    errorMessage: null,
    errorShown: 0,
    pricing: { kmText: '', priceText: '', costText: '', notesText: '' },
    category: DEFAULT_CATEGORY,
    categoryList: [],
    newPlate: '',
    pickedPhotos: [],
    progressText: null,
    dirty: [],
    createKey,
    pending: null,
  };
}

const withDirty = (dirty: readonly EditableField[], ...fields: EditableField[]) =>
  [...dirty, ...fields.filter((field) => !dirty.includes(field))] as const;

const pricingOf = (vehicle: AdminVehicleDetail): PricingTexts => ({
  kmText: String(vehicle.km),
  priceText: wholeText(vehicle.price),
  costText: wholeText(vehicle.cost),
  notesText: vehicle.notes ?? '',
});

/** The identification of a new vehicle: what belonged to the one before goes with it. */
function newIdentity(state: EditorState, createKey: string): EditorState {
  return {
    ...state,
    fipePick: null,
    fipeOpen: false,
    errorMessage: null,
    category: defaultCategory(state.categoryList),
    pricing: { ...state.pricing, costText: '', notesText: '' },
    createKey,
    pending: null,
  };
}

function defaultCategory(list: Category[]): string {
  return list.length > 0 && !list.some((category) => category.key === DEFAULT_CATEGORY)
    ? list[0].key
    : DEFAULT_CATEGORY;
}

export function editorReducer(state: EditorState, action: EditorAction): EditorState {
  const next = reduce(state, action);
  const shown =
    next.errorMessage !== null &&
    (next.errorMessage !== state.errorMessage || action.type === 'refused' || action.type === 'failed');
  return shown ? { ...next, errorShown: state.errorShown + 1 } : next;
}

function reduce(state: EditorState, action: EditorAction): EditorState {
  switch (action.type) {
    case 'plate-typed':
      return { ...state, plateInput: plateFieldText(action.text) };
    case 'new-plate-typed':
      return { ...state, newPlate: plateFieldText(action.text) };
    case 'typed': {
      const text = MONEY_FIELDS.includes(action.field) ? wholeReais(action.text) : action.text;
      const dirty = withDirty(state.dirty, action.field);
      if ((PRICING_FIELDS as readonly string[]).includes(action.field)) {
        return { ...state, pricing: { ...state.pricing, [action.field]: text }, dirty };
      }
      if (!state.form) return state;
      return { ...state, form: { ...state.form, [action.field]: text }, dirty };
    }
    case 'category-chosen':
      return { ...state, category: action.key, dirty: withDirty(state.dirty, 'category') };
    case 'data-toggled':
      return { ...state, editingData: action.open };
    case 'fipe-toggled':
      return { ...state, fipeOpen: !state.fipeOpen };
    case 'categories-loaded':
      // In edit mode the stored vehicle's category stays, whatever the list holds.
      return state.editMode
        ? { ...state, categoryList: action.list }
        : {
            ...state,
            categoryList: action.list,
            category: state.dirty.includes('category') ? state.category : defaultCategory(action.list),
          };
    case 'lookup-started':
      return { ...state, lookingUp: true, errorMessage: null };
    case 'looked-up': {
      const { answer } = action;
      const next = newIdentity(state, action.createKey);
      return {
        ...next,
        lookingUp: false,
        lookupResult: answer,
        form: fromPlate(answer),
        noPlate: false,
        editingData: false,
        pricing: {
          ...next.pricing,
          kmText: '',
          priceText: answer.suggestedPrice ? wholeText(answer.suggestedPrice) : next.pricing.priceText,
        },
      };
    }
    case 'lookup-failed':
      return { ...state, lookingUp: false, errorMessage: action.message, lookupResult: null, form: null };
    case 'no-plate-started':
      return {
        ...newIdentity(state, action.createKey),
        lookupResult: null,
        form: { ...EMPTY_VEHICLE_FORM },
        noPlate: true,
        editingData: true,
      };
    case 'loaded':
      return {
        ...state,
        loadingVehicle: false,
        loadedVehicle: action.vehicle,
        form: fromVehicle(action.vehicle),
        pricing: pricingOf(action.vehicle),
        category: action.vehicle.category,
        newPlate: '',
        fipePick: null,
        fipeOpen: false,
        dirty: [],
      };
    case 'load-failed':
      return { ...state, loadingVehicle: false, errorMessage: action.message };
    case 'reloaded':
      return reloaded(state, action.vehicle);
    case 'picked':
      return picked(state, action.pick);
    case 'photos-chosen':
      return { ...state, pickedPhotos: action.photos };
    case 'refused':
      return { ...state, errorMessage: action.message, editingData: action.openData ? true : state.editingData };
    case 'save-started':
      return { ...state, errorMessage: null, progressText: action.progress ?? state.progressText };
    case 'progressed':
      return { ...state, progressText: action.text };
    case 'pending-changed':
      return { ...state, pending: action.pending };
    case 'failed':
      return { ...state, errorMessage: action.message };
    case 'published':
      return state.loadedVehicle
        ? {
            ...state,
            loadedVehicle: {
              ...state.loadedVehicle,
              listing: { ...state.loadedVehicle.listing, published: action.published },
            },
          }
        : state;
    case 'featured':
      return state.loadedVehicle
        ? { ...state, loadedVehicle: { ...state.loadedVehicle, featured: action.featured } }
        : state;
    case 'saved':
      return { ...state, dirty: [], pickedPhotos: [], pending: null };
    case 'save-ended':
      return { ...state, progressText: null };
  }
}

/** What the server owns is refreshed; every input the user changed stays as typed, the rest follows the server. */
function reloaded(state: EditorState, vehicle: AdminVehicleDetail): EditorState {
  const keep = (field: EditableField) => state.dirty.includes(field);
  const stored = fromVehicle(vehicle);
  const current = state.form ?? stored;
  const form = Object.fromEntries(
    FORM_FIELDS.map((field) => [field, keep(field) ? current[field] : stored[field]]),
  ) as VehicleForm;
  const storedPricing = pricingOf(vehicle);
  const pricing = Object.fromEntries(
    PRICING_FIELDS.map((field) => [field, keep(field) ? state.pricing[field] : storedPricing[field]]),
  ) as PricingTexts;
  return {
    ...state,
    loadedVehicle: vehicle,
    form,
    pricing,
    category: keep('category') ? state.category : vehicle.category,
  };
}

/** A FIPE pick fills the value and the version, and the make, model and year where they are still empty. */
function picked(state: EditorState, pick: FipePick): EditorState {
  if (!state.form) return { ...state, fipePick: pick };
  const form = applyPick(state.form, pick);
  const filled: FormField[] = ['fipeValue', 'version'];
  if (form.brand.trim() === '' && pick.brandName) {
    form.brand = pick.brandName;
    filled.push('brand');
  }
  if (form.model.trim() === '' && pick.modelName) {
    form.model = pick.modelName;
    filled.push('model');
  }
  if (onlyDigits(form.modelYear) === 0 && pick.modelYear) {
    form.modelYear = String(pick.modelYear);
    filled.push('modelYear');
  }
  return { ...state, fipePick: pick, form, dirty: withDirty(state.dirty, ...filled) };
}

// Derived values, recomputed from the state on every draw.

export const priceAmount = (state: EditorState) => onlyDigits(state.pricing.priceText);
export const fipeAmount = (state: EditorState) => (state.form ? onlyDigits(state.form.fipeValue) : 0);
export const isPublished = (state: EditorState) => isPublishedOf(state.loadedVehicle);
export const marginsOf = (state: EditorState) =>
  margins(fipeAmount(state), priceAmount(state), onlyDigits(state.pricing.costText));

/** Whether leaving now would lose something the user did. */
export const hasUnsavedChanges = (state: EditorState) => state.dirty.length > 0 || state.pickedPhotos.length > 0;

/** Under a save button that waits for its price: one line per missing input, in the form's order. */
export function missingHints(state: EditorState): string[] {
  const form = state.form;
  if (!form || priceAmount(state) > 0) return [];
  return [
    form.brand.trim() === '' ? MISSING.brand : '',
    form.model.trim() === '' ? MISSING.model : '',
    onlyDigits(form.modelYear) === 0 ? MISSING.modelYear : '',
    MISSING.price,
  ].filter((hint) => hint !== '');
}

export const FIPE_CEILING = 10_000_000;
export const PRICE_TO_FIPE_CEILING = 10;

/** Amounts so far out that they are more likely mistyped than meant: each is asked about before saving. */
export function amountQuestions(state: EditorState): Question[] {
  const fipe = fipeAmount(state);
  const price = priceAmount(state);
  return [
    fipe > FIPE_CEILING ? amountQuestion.fipe(fipe, FIPE_CEILING) : null,
    fipe > 0 && price > PRICE_TO_FIPE_CEILING * fipe ? amountQuestion.price(price, fipe) : null,
  ].filter((question): question is Question => question !== null);
}

/** A random key of 22 URL-safe characters, for the server to know a repeated create. */
export function newCreateKey(random: () => number = Math.random): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const bytes = new Uint8Array(22);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256);
  return Array.from(bytes, (byte) => alphabet[byte % 64]).join('');
}
