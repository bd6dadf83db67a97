import type { VehicleDetail, VehicleStatus } from '../../service/types';
import { filled, kmText, NOT_GIVEN, padCode } from '../../ui/cardText';
import { brl, c, type TokenColor } from '../../ui/theme';

// The vehicle page's texts, kept apart from drawing so they can be checked as tables.

/** The model year alone, or model year first and manufacture year after when they differ. */
export function yearText(modelYear: number, manufactureYear: number): string {
  return modelYear === manufactureYear ? String(modelYear) : `${modelYear}/${manufactureYear}`;
}

export type SpecCell = { key: string; value: string };

/** Only an absent or null value is "Não informado"; an empty text stays empty. */
export function specCells(v: VehicleDetail): SpecCell[] {
  return [
    { key: 'Ano', value: yearText(v.modelYear, v.manufactureYear) },
    { key: 'Quilometragem', value: kmText(v.km) },
    { key: 'Câmbio', value: v.transmission ?? NOT_GIVEN },
    { key: 'Combustível', value: v.fuelType ?? NOT_GIVEN },
    { key: 'Cor', value: v.color ?? NOT_GIVEN },
    { key: 'Código', value: padCode(v.code) },
  ];
}

export function subtitle(v: Pick<VehicleDetail, 'version' | 'modelYear' | 'km'>): string {
  return [v.version, String(v.modelYear), kmText(v.km)].filter(filled).join(' · ');
}

export function statusLine(status: VehicleStatus): { text: string; color: TokenColor } {
  if (status === 'SOLD') return { text: 'Vendido', color: c.sold };
  if (status === 'RESERVED') return { text: 'Reservado', color: c.warn };
  return { text: 'Disponível', color: c.teal };
}

export type FipeBar = { fill: number; percent: number; fipeValue: number };

/** The price as a share of the FIPE value, clipped to the track; none unless both figures came. */
export function fipeBar(v: Pick<VehicleDetail, 'fipeValue' | 'belowFipePercent'>): FipeBar | null {
  if (v.fipeValue == null || v.belowFipePercent == null) return null;
  const fill = Math.min(100, Math.max(0, 100 - v.belowFipePercent));
  return { fill, percent: v.belowFipePercent, fipeValue: v.fipeValue };
}

/** The margin sentence around its large figure. */
export function savingSentence(percent: number, savings: number | null | undefined) {
  return {
    before: 'Este veículo está ',
    figure: `${percent}%`,
    after: ` abaixo da tabela FIPE, com margem de ${brl(savings ?? 0)} para revenda.`,
  };
}

export function fipeReferenceLine(reference: string | null | undefined): string | null {
  return filled(reference) ? `Referência FIPE: ${reference}` : null;
}

export function leadLabel(status: VehicleStatus): string {
  return status === 'SOLD' ? 'Quero um parecido' : 'Quero comprar';
}
