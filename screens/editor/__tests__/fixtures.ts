import type { AdminVehicleDetail, PlateLookup } from '../../../service/types';

// One plate answer and one stored vehicle for the editor's tests; a test changes only what it checks.

export const plateLookup = (change: Partial<PlateLookup> = {}): PlateLookup => ({
  alreadyRegistered: null,
  plate: 'QRS4E21',
  mock: false,
  brand: 'Hyundai',
  model: 'HB20S',
  version: 'Comfort Plus',
  modelYear: 2018,
  manufactureYear: 2017,
  color: 'Prata',
  transmission: 'Automático',
  fuelType: 'Flex',
  fipeValue: 84500,
  fipeCode: '015156-4',
  suggestedPrice: 76000,
  ...change,
});

export const storedVehicle = (change: Partial<AdminVehicleDetail> = {}): AdminVehicleDetail => ({
  id: 7,
  brand: 'Hyundai',
  model: 'HB20S',
  version: 'Comfort Plus',
  modelYear: 2018,
  manufactureYear: 2017,
  color: 'Prata',
  fuelType: 'Flex',
  transmission: 'Automático',
  km: 38400,
  price: 76900.4,
  cost: null,
  fipeValue: 84500,
  fipeCode: '015156-4',
  fipeReference: 'junho de 2025',
  category: 'SEDAN',
  notes: null,
  plate: 'QRS4E21',
  listing: { published: true },
  photos: [],
  ...change,
});

// The api operations the editor's tests replace. Their jest.mock factories load this list, so this
// module must import nothing at run time.
export const EDITOR_OPERATIONS = [
  'categories',
  'plate',
  'adminVehicle',
  'createVehicle',
  'updateVehicle',
  'setPublished',
  'setFeatured',
  'uploadPhotosInBatches',
  'setCover',
  'removePhoto',
  'fipeBrands',
  'fipeModels',
  'fipeYears',
  'fipePrice',
] as const;

/** The texts the editor says in its dialogs and hints, whole, as the tests compare them. */
export const SAID = {
  keepFivePhotos: 'Manter as 5 fotos escolhidas para este veículo?',
  discard: 'Descartar as alterações?',
  noPhotos: 'Publicar sem fotos?',
  checkPrice: 'Confira o preço',
  checkFipe: 'Confira o valor da FIPE',
  missing: ['Falta a marca.', 'Falta o modelo.', 'Falta o ano-modelo.', 'Falta o preço.'],
  noPlateLink: 'O veículo não tem placa? Cadastrar sem placa (quadriciclo, UTV, 0 km…)',
  publishedHint:
    'Este anúncio está no ar no site e no app. Mudanças de preço para baixo avisam quem favoritou o veículo.',
  draftHint: 'Rascunho: ninguém vê até você publicar. Mudanças de preço para baixo avisam quem favoritou o veículo.',
  fipeHintNoPlate:
    'Se o veículo estiver na tabela FIPE, buscar aqui preenche a versão e o valor — sem FIPE o anúncio sai sem o selo de “% abaixo”, o que é normal para quadriciclo e UTV.',
  fipeHintPlate: 'A placa não trouxe a FIPE deste carro — sem ela o anúncio nasce sem o selo de “% abaixo”.',
  fipeHintChange:
    'Escolha marca, modelo e ano para trocar a FIPE deste anúncio. A versão do anúncio é atualizada com o nome da tabela.',
} as const;
