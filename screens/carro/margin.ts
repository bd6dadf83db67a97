import { onlyDigits } from '../../ui/digits';

// The reseller's own margin: what is left of the expected resale price after the purchase and the
// costs of reselling. Every figure is whole reais, typed as text and read with `onlyDigits`.

export type CostKey = 'transfer' | 'preparation' | 'commission';

/** The costs as typed; they are kept on the device and apply to every vehicle. */
export type CostTexts = Record<CostKey, string>;

export const COST_FIELDS: readonly { key: CostKey; label: string }[] = [
  { key: 'transfer', label: 'Transferência e documentos (R$)' },
  { key: 'preparation', label: 'Preparação (R$)' },
  // In reais, as the other costs: a broker's fee in this trade is a sum per car.
  { key: 'commission', label: 'Comissão (R$)' },
];

export const DEFAULT_COSTS: CostTexts = { transfer: '1.200', preparation: '1.500', commission: '0' };

/** Up to R$ 999.999.999 with its dots: far beyond any car, and never past a safe integer. */
export const MONEY_MAX_LENGTH = 11;

export type Margin = {
  reais: number;
  /** Of the expected resale price, whole, halves away from zero. */
  percent: number;
};

/**
 * Resale minus price minus costs; none until a resale price is typed. The percentage is of the resale
 * price, so with no costs and a resale at FIPE it is the page's own "abaixo da FIPE".
 */
export function estimatedMargin(price: number, resaleText: string, costs: CostTexts): Margin | null {
  const resale = onlyDigits(resaleText);
  if (resale <= 0) return null;
  const spent = price + COST_FIELDS.reduce((sum, f) => sum + onlyDigits(costs[f.key]), 0);
  const reais = resale - spent;
  // Integer arithmetic, so an exact half is not lost to floating point.
  const whole = Math.floor((Math.abs(reais) * 200 + resale) / (2 * resale));
  return { reais, percent: reais < 0 ? -whole : whole };
}

/** The costs kept on the device, read back; anything not a short text falls back to its default. */
export function parseCosts(stored: string | null): CostTexts {
  let value: unknown = null;
  try {
    value = stored === null ? null : JSON.parse(stored);
  } catch {
    value = null;
  }
  const costs = { ...DEFAULT_COSTS };
  if (typeof value !== 'object' || value === null) return costs;
  for (const { key } of COST_FIELDS) {
    const text = (value as Record<string, unknown>)[key];
    if (typeof text === 'string' && text.length <= MONEY_MAX_LENGTH) costs[key] = text;
  }
  return costs;
}
