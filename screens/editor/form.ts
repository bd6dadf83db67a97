import type { AdminVehicleDetail, PlateLookup, VehicleCreate, VehicleUpdate } from '../../service/types';
import { onlyDigits } from '../../ui/digits';

/** The identification form: every field is the text as typed; numbers are read with `onlyDigits`. */
export type VehicleForm = {
  brand: string;
  model: string;
  version: string;
  modelYear: string;
  manufactureYear: string;
  color: string;
  fuelType: string;
  transmission: string;
  fipeValue: string;
};
export type FormField = keyof VehicleForm;

export const EMPTY_VEHICLE_FORM: Readonly<VehicleForm> = Object.freeze({
  brand: '',
  model: '',
  version: '',
  modelYear: '',
  manufactureYear: '',
  color: '',
  fuelType: '',
  transmission: '',
  fipeValue: '',
});

/** The code and reference month of the last FIPE pick; value and model live in the form. */
export type FipeRef = { fipeCode: string; fipeReference: string };

/** Old format (ABC1234) and Mercosul (ABC1D23). */
export const PLATE_PATTERN = /^[A-Z]{3}[0-9][A-Z0-9][0-9]{2}$/;
export const PLATE_LENGTH = 7;

export const INVALID_PLATE = 'Placa inválida. Use o formato ABC1234 ou ABC1D23';
export const IDENT_REQUIRED = 'Marca, modelo e ano-modelo são obrigatórios';
export const CHECK_MODEL_YEAR = 'Confira o ano-modelo';
export const NUMBER_TOO_LARGE = 'Confira os valores: número grande demais.';

export const MIN_MODEL_YEAR = 1950;
export const MAX_MODEL_YEAR = 2100;

// The vehicle page's margin calculator reads money the same way.
export { onlyDigits };

/** Capitals, and nothing but A to Z and 0 to 9. */
export function normalisePlate(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** What a plate field stores on each change. */
export function plateFieldText(text: string): string {
  return normalisePlate(text).slice(0, PLATE_LENGTH);
}

/** Whole reais, halves up, as decimal text; empty when absent. */
export function wholeText(value: number | null | undefined): string {
  return value == null ? '' : String(Math.round(value));
}

const orEmpty = (text: string | null | undefined) => text ?? '';
// The plate lookup says "no value" with a lone dash.
const dashAsEmpty = (text: string | null | undefined) => (text == null || text === '—' ? '' : text);

export function fromPlate(p: PlateLookup): VehicleForm {
  return {
    brand: p.brand,
    model: p.model,
    version: orEmpty(p.version),
    modelYear: String(p.modelYear),
    manufactureYear: String(p.manufactureYear),
    color: dashAsEmpty(p.color),
    fuelType: p.fuelType,
    transmission: dashAsEmpty(p.transmission),
    fipeValue: wholeText(p.fipeValue),
  };
}

export function fromVehicle(v: AdminVehicleDetail): VehicleForm {
  return {
    brand: v.brand,
    model: v.model,
    version: orEmpty(v.version),
    modelYear: String(v.modelYear),
    manufactureYear: String(v.manufactureYear),
    color: orEmpty(v.color),
    fuelType: orEmpty(v.fuelType),
    transmission: orEmpty(v.transmission),
    fipeValue: wholeText(v.fipeValue),
  };
}

/** The refusal for a form that cannot be saved, or null when it can. */
export function validateIdent(form: VehicleForm): string | null {
  const year = onlyDigits(form.modelYear);
  if (form.brand.trim() === '' || form.model.trim() === '' || year === 0) return IDENT_REQUIRED;
  if (year < MIN_MODEL_YEAR || year > MAX_MODEL_YEAR) return CHECK_MODEL_YEAR;
  return null;
}

/** The texts typed on the pricing side of the editor. */
export type PricingTexts = {
  kmText: string;
  priceText: string;
  costText: string;
  notesText: string;
};

/** A run of digits past the safe integers would be sent as another amount: refuse it instead. */
export function amountsProblem(form: VehicleForm, texts: PricingTexts): string | null {
  const typed = [form.fipeValue, form.manufactureYear, texts.kmText, texts.priceText, texts.costText];
  return typed.every((text) => Number.isSafeInteger(onlyDigits(text))) ? null : NUMBER_TOO_LARGE;
}

/** How far below the FIPE value the price lies, in whole percent (halves up); null when it is not below. */
export function belowPercent(fipeAmount: number, priceAmount: number): number | null {
  if (!(fipeAmount > priceAmount && priceAmount > 0)) return null;
  if (!Number.isSafeInteger(fipeAmount) || !Number.isSafeInteger(priceAmount * 200)) return null;
  // Integer arithmetic, so an exact half is not lost to floating point.
  return Math.floor(((fipeAmount - priceAmount) * 200 + fipeAmount) / (2 * fipeAmount));
}

export type Margins = {
  below: number;
  /** What the buying dealer gains up to the FIPE value. */
  dealer: number;
  /** Price minus acquisition cost; null without a cost. */
  shop: number | null;
};

export function margins(fipeAmount: number, priceAmount: number, costAmount: number): Margins | null {
  const below = belowPercent(fipeAmount, priceAmount);
  if (below === null) return null;
  return {
    below,
    dealer: Math.max(0, fipeAmount - priceAmount),
    shop: costAmount > 0 ? priceAmount - costAmount : null,
  };
}

const present = (text: string | null | undefined): text is string => text != null && text !== '';
const orNull = (text: string) => (text === '' ? null : text);

/**
 * The one mapping from what the editor holds to the values a vehicle is sent with; the create, the
 * update and the retry of a half-finished create all take their keys from it, so they cannot drift.
 * Absent values are null here: the create leaves them out, the updates send the null.
 */
function vehicleValues(form: VehicleForm, texts: PricingTexts, category: string) {
  const modelYear = onlyDigits(form.modelYear);
  return {
    brand: form.brand.trim(),
    model: form.model.trim(),
    version: orNull(form.version.trim()),
    modelYear,
    manufactureYear: onlyDigits(form.manufactureYear) || modelYear,
    km: onlyDigits(texts.kmText),
    color: orNull(form.color.trim()),
    fuelType: orNull(form.fuelType.trim()),
    transmission: orNull(form.transmission.trim()),
    category,
    fipeValue: onlyDigits(form.fipeValue) || null,
    price: onlyDigits(texts.priceText),
    cost: onlyDigits(texts.costText) || null,
  };
}

type Values = ReturnType<typeof vehicleValues>;

/** The update keys in their order, from the shared values. */
function updateKeys(v: Values, notes: string | null) {
  return {
    brand: v.brand,
    model: v.model,
    modelYear: v.modelYear,
    manufactureYear: v.manufactureYear,
    version: v.version,
    color: v.color,
    fuelType: v.fuelType,
    transmission: v.transmission,
    km: v.km,
    price: v.price,
    cost: v.cost,
    fipeValue: v.fipeValue,
    category: v.category,
    notes,
  };
}

export type CreateInputs = PricingTexts & {
  form: VehicleForm;
  lookupResult: PlateLookup | null;
  fipePick: FipeRef | null;
  category: string;
};

// The pick's code wins over the lookup's; only a pick brings a reference month.
const createFipeCode = ({ fipePick, lookupResult }: CreateInputs) =>
  [fipePick?.fipeCode, lookupResult?.fipeCode].find(present);
const createFipeReference = ({ fipePick }: CreateInputs) => [fipePick?.fipeReference].find(present);

export function createBody(inputs: CreateInputs): VehicleCreate {
  const v = vehicleValues(inputs.form, inputs, inputs.category);
  const fipeCode = createFipeCode(inputs);
  const fipeReference = createFipeReference(inputs);
  const { lookupResult, notesText } = inputs;
  // Spread in table order: an omitted key is left out of the JSON, and the rest keep their place.
  return {
    ...(lookupResult ? { plate: lookupResult.plate } : {}),
    brand: v.brand,
    model: v.model,
    ...(v.version !== null ? { version: v.version } : {}),
    modelYear: v.modelYear,
    manufactureYear: v.manufactureYear,
    km: v.km,
    ...(v.color !== null ? { color: v.color } : {}),
    ...(v.fuelType !== null ? { fuelType: v.fuelType } : {}),
    ...(v.transmission !== null ? { transmission: v.transmission } : {}),
    category: v.category,
    ...(fipeCode ? { fipeCode } : {}),
    ...(fipeReference ? { fipeReference } : {}),
    ...(v.fipeValue !== null ? { fipeValue: v.fipeValue } : {}),
    price: v.price,
    ...(v.cost !== null ? { cost: v.cost } : {}),
    ...(notesText ? { notes: notesText } : {}),
    publish: false,
  };
}

export type UpdateInputs = PricingTexts & {
  form: VehicleForm;
  loadedVehicle: AdminVehicleDetail;
  fipePick: FipeRef | null;
  category: string;
  newPlate: string;
};

export function updateBody(inputs: UpdateInputs): VehicleUpdate {
  const v = vehicleValues(inputs.form, inputs, inputs.category);
  const { loadedVehicle, fipePick } = inputs;
  const plate = inputs.newPlate.trim().toUpperCase();
  const sendsPlate = !present(loadedVehicle.plate) && plate !== '';
  return {
    ...updateKeys(v, orNull(inputs.notesText.trim())),
    ...(sendsPlate ? { plate } : {}),
    // Without a pick the stored code and reference stay as they are.
    ...(fipePick ? { fipeCode: fipePick.fipeCode, fipeReference: fipePick.fipeReference } : {}),
  };
}

/**
 * The update that brings a vehicle created by an earlier, half-finished save in line with what the
 * form holds now: the values the create would send. The plate never changes: a new identification
 * starts a new vehicle.
 */
export function retryUpdateBody(inputs: CreateInputs): VehicleUpdate {
  const v = vehicleValues(inputs.form, inputs, inputs.category);
  const fipeCode = createFipeCode(inputs);
  const fipeReference = createFipeReference(inputs);
  return {
    ...updateKeys(v, orNull(inputs.notesText)),
    ...(fipeCode ? { fipeCode } : {}),
    ...(fipeReference ? { fipeReference } : {}),
  };
}

/** A FIPE pick fills the value and renames the version after the table's model name. */
export function applyPick(form: VehicleForm, pick: { fipeValue: number; model: string }): VehicleForm {
  return { ...form, fipeValue: wholeText(pick.fipeValue), version: pick.model };
}
