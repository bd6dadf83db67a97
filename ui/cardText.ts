import type { VehicleSummary } from '../service/types';
import { brl, num } from './theme';

// The texts of a vehicle card, used by every list of vehicles; the vehicle page builds on kmText.

export function filled(text: string | null | undefined): text is string {
  return text != null && text !== '';
}

/** How a missing vehicle fact is written. */
export const NOT_GIVEN = 'Não informado';

/** The stock code, left-padded with zeros to at least four digits. */
export function padCode(code: number): string {
  return String(code).padStart(4, '0');
}

export function kmText(km: number): string {
  return `${num(km)} km`;
}

export type CardText = {
  title: string;
  version: string | null;
  data: string[];
  price: string;
  /** The badge figure, written as the server sent it. */
  badge: string | null;
  sold: boolean;
  reserved: boolean;
  photoCount: number | null;
  fipe: string | null;
  savings: string | null;
  label: string;
  /** The picture's text alternative. */
  alt: string;
};

/** What a card draws; a null or empty entry draws nothing at all. */
export function cardText(v: VehicleSummary): CardText {
  const title = `${v.brand} ${v.model}`;
  const price = brl(v.price);
  const hasFipe = v.fipeValue != null;
  return {
    title,
    version: filled(v.version) ? v.version : null,
    data: [String(v.modelYear), kmText(v.km), v.transmission, v.fuelType].filter(filled),
    price,
    badge: v.belowFipePercent != null ? `${v.belowFipePercent}%` : null,
    sold: v.status === 'SOLD',
    reserved: v.status === 'RESERVED',
    photoCount: v.photoCount != null && v.photoCount > 0 ? v.photoCount : null,
    fipe: hasFipe ? `FIPE ${brl(v.fipeValue as number)}` : null,
    savings: hasFipe && v.savings != null && v.savings > 0 ? `economia de ${brl(v.savings)}` : null,
    label: `${title} ${v.modelYear}, ${price}`,
    alt: `${title} ${v.modelYear}`,
  };
}

/** A photo's text alternative, by its place among the vehicle's photos. */
export function photoAlt(index: number, count: number): string {
  return `Foto ${index + 1} de ${count}`;
}
