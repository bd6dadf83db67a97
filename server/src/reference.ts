/*
 * Loads two JSON files from the `reference` folder beside this module and returns them as one
 * object. The plates become a map for lookup by plate, while the FIPE table keeps its nesting of
 * brands, models and years.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The test bases shipped with the server: plate identifications and a slice of the FIPE table. */

const DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'reference');

export interface PlateRecord {
  plate: string;
  brand: string;
  model: string;
  version: string | null;
  modelYear: number;
  manufactureYear: number;
  color: string;
  fuelType: string;
  transmission: string;
  fipeCode: string | null;
  fipeValue: number | null;
  suggestedPrice: number | null;
}

export interface FipeYear {
  code: string;
  name: string;
  value: number;
}

export interface FipeModel {
  code: string;
  name: string;
  codeFipe: string;
  years: FipeYear[];
}

export interface FipeBrand {
  code: string;
  name: string;
  models: FipeModel[];
}

export interface FipeTable {
  referenceMonth: string;
  brands: FipeBrand[];
}

/**
 * The cast checks nothing at run time, so the JSON must match the interfaces. A missing file or
 * malformed JSON throws out of `loadReference`.
 */
function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(path.join(DIR, file), 'utf8')) as T;
}

export interface ReferenceData {
  plates: Map<string, PlateRecord>;
  fipe: FipeTable;
}

export function loadReference(): ReferenceData {
  const plates = readJson<PlateRecord[]>('plates.json');
  // Keys are the plates exactly as the file spells them; of two records with one plate, the later
  // wins.
  return { plates: new Map(plates.map((p) => [p.plate, p])), fipe: readJson<FipeTable>('fipe.json') };
}
