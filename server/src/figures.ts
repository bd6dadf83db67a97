/**
 * How far the price lies below the FIPE value, in whole per cent, halves up.
 * Integer arithmetic, so that 8.5 never turns into 8.4999… and rounds down.
 */
export function belowFipePercent(price: number, fipeValue: number | null): number | null {
  if (fipeValue === null || !(fipeValue > price && price > 0)) return null;
  return Math.floor((200 * (fipeValue - price) + fipeValue) / (2 * fipeValue));
}

export function savings(price: number, fipeValue: number | null): number | null {
  return fipeValue === null ? null : fipeValue - price;
}

export function margin(price: number, cost: number | null): number | null {
  return cost === null ? null : price - cost;
}
