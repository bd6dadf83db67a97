import type { VehicleDetail, VehicleSummary } from '../service/types';

// One complete vehicle for the tests of the card and the vehicle page; a test changes only what it checks.

export const argoSummary: VehicleSummary = {
  id: 11,
  slug: 'fiat-argo-drive-2021',
  brand: 'Fiat',
  model: 'Argo',
  version: 'Drive 1.0',
  modelYear: 2021,
  km: 38400,
  transmission: 'Manual',
  fuelType: 'Flex',
  price: 76900,
  fipeValue: 84000,
  savings: 7100,
  belowFipePercent: 8,
  status: 'AVAILABLE',
  cover: 'https://cdn.test/argo.jpg',
  photoCount: 6,
};

export const argoDetail: VehicleDetail = {
  id: 'v-42',
  status: 'AVAILABLE',
  brand: 'Fiat',
  model: 'Argo',
  version: 'Drive 1.0',
  modelYear: 2018,
  manufactureYear: 2017,
  km: 38400,
  transmission: 'Manual',
  fuelType: 'Flex',
  color: 'Prata',
  code: 42,
  price: 54900,
  fipeValue: 62000,
  belowFipePercent: 12,
  savings: 7100,
  fipeReference: 'junho de 2025',
  notes: 'Pneus novos.\nRevisado.',
  photos: [],
};
