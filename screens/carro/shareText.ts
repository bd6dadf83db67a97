import type { VehicleDetail } from '../../service/types';
import { filled } from '../../ui/cardText';
import { brl } from '../../ui/theme';
import { shownTrend } from './trendChart';
import { fipeBar } from './vehicleText';

export type ShareFields = Pick<
  VehicleDetail,
  'brand' | 'model' | 'version' | 'modelYear' | 'price' | 'fipeValue' | 'belowFipePercent' | 'status' | 'fipeTrend'
>;

/** The line a reseller forwards: what the car is, its price, how far below FIPE, where FIPE goes, and whether it is gone. */
export function shareText(v: ShareFields): string {
  const parts = [[v.brand, v.model, v.version].filter(filled).join(' '), String(v.modelYear), brl(v.price)];
  const fipe = fipeBar(v);
  if (fipe) parts.push(`${fipe.percent}% abaixo da FIPE`);
  const trend = shownTrend(v.fipeTrend);
  if (trend) parts.push(trend.sentence);
  if (v.status === 'SOLD') parts.push('Vendido');
  return parts.join(' · ');
}

/** The vehicle's page on the public web origin; a trailing "/" of the setting is dropped. */
export function vehicleAddress(origin: string, slug: string): string {
  return `${origin.replace(/\/+$/, '')}/carro/${encodeURIComponent(slug)}`;
}
