import { CATEGORY_KEYS } from './categories.ts';
import { VEHICLE_STATUSES } from './store/types.ts';

const MONEY_MAX = 100_000_000;
const YEAR = { type: 'integer', minimum: 1900, maximum: 2100 } as const;

export const str = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const nullableStr = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
const money = (minimum: number) => ({ type: 'integer', minimum, maximum: MONEY_MAX }) as const;
const nullableMoney = { type: ['integer', 'null'], minimum: 0, maximum: MONEY_MAX } as const;

export const idParam = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idParam },
} as const;

export const categoryKey = { type: 'string', enum: CATEGORY_KEYS } as const;

const vehicleFields = {
  plate: str(16),
  brand: str(60, 1),
  model: str(80, 1),
  modelYear: YEAR,
  manufactureYear: YEAR,
  km: { type: 'integer', minimum: 0, maximum: 9_999_999 },
  category: categoryKey,
  price: money(1),
  version: nullableStr(120),
  color: nullableStr(40),
  fuelType: nullableStr(40),
  transmission: nullableStr(40),
  fipeCode: nullableStr(20),
  fipeReference: nullableStr(40),
  fipeValue: nullableMoney,
  cost: nullableMoney,
  notes: nullableStr(4000),
} as const;

export const vehicleCreateBody = {
  type: 'object',
  additionalProperties: false,
  required: ['brand', 'model', 'modelYear', 'category', 'price'],
  properties: { ...vehicleFields, publish: { type: 'boolean' } },
} as const;

export const vehicleUpdateBody = {
  type: 'object',
  additionalProperties: false,
  properties: vehicleFields,
} as const;

export const statusBody = {
  type: 'object',
  additionalProperties: false,
  required: ['status'],
  properties: { status: { type: 'string', enum: VEHICLE_STATUSES } },
} as const;

export const flagBody = (key: string) =>
  ({
    type: 'object',
    additionalProperties: false,
    required: [key],
    properties: { [key]: { type: 'boolean' } },
  }) as const;
