/*
 * Holds the editor's Portuguese wording as constants and as pure functions that pick or assemble a
 * sentence from the mode, the form, the plate lookup and the loaded vehicle. Two small predicates,
 * one for a stored plate and one for the published flag, settle those facts for the wording; the
 * editor state reuses the published one. Questions are plain data: the state module decides when
 * an amount needs one, and nothing here shows it or acts on the answer. Several sentences describe
 * rules enforced in the form and state modules, so a change there may need a change here.
 */
import type { AdminVehicleDetail, PlateLookup, VehicleStatus } from '../../service/types';
import { NOT_GIVEN } from '../../ui/cardText';
import { brl } from '../../ui/theme';
import type { FipeRef, VehicleForm } from './form';

export const PLATE_HINT =
  'A consulta traz marca, modelo, versão, ano, combustível e câmbio, e busca o valor da FIPE do mês. Você confere, põe as fotos e o preço de repasse.';
export const NO_PLATE_LINK = 'O veículo não tem placa? Cadastrar sem placa (quadriciclo, UTV, 0 km…)';
/**
 * Matches `updateBody`, which sends a new plate only while the stored vehicle has none.
 */
export const NEW_PLATE_HINT = 'Uma vez gravada, a placa não muda — ela identifica o veículo.';
export const FIPE_FIELD_HINT = 'É a partir daqui que sai o percentual abaixo da tabela mostrado no anúncio.';
export const COST_HINT = 'Só a equipe vê. Não sai na vitrine nem no app do lojista.';

export const SAVING_VEHICLE = 'Salvando o veículo…';
export const SAVING_CHANGES = 'Salvando alterações…';
export const PUBLISHING = 'Publicando…';
export const uploadProgress = (done: number, total: number) => `Enviando fotos… ${done} de ${total}`;

export const LOOKUP_FAILED = 'Não foi possível consultar esta placa';
export const LOAD_FAILED = 'Não foi possível carregar este veículo';
export const CREATE_FAILED = 'Não foi possível salvar o anúncio';
export const SAVE_FAILED = 'Não foi possível salvar as alterações';
export const PUBLISH_FAILED = 'Não foi possível mudar a publicação';

/** The status goes in as the server sends it, in lower case: it is not a label. */
export const alreadyRegistered = (status: VehicleStatus | string) =>
  `Esta placa já está cadastrada no estoque (${String(status).toLowerCase()})`;

/**
 * The order matters: edit mode wins over everything, and a missing plate wins over a lookup
 * result. The last line also covers a null lookup.
 */
export function tagline(editMode: boolean, noPlate: boolean, lookupResult: PlateLookup | null): string {
  if (editMode) return 'Dados do veículo';
  if (noPlate) return 'Cadastro sem placa';
  if (lookupResult?.mock) return 'Identificado (base de teste)';
  return 'Veículo identificado pela placa';
}

export function vehicleTitle(form: VehicleForm): string {
  return form.brand === '' && form.model === '' ? '' : `${form.brand} ${form.model}`;
}

/**
 * Null, undefined and '' all count as no plate, the same test `updateBody` applies before sending
 * one. Keep the two alike, or the new-plate field could show for a plate that is never sent.
 */
const hasPlate = (v: AdminVehicleDetail | null) => v?.plate != null && v.plate !== '';

/** The plate as the summary names it: the stored one (or "sem placa") when editing, the looked-up one when new. */
export function summaryPlate(
  editMode: boolean,
  loadedVehicle: AdminVehicleDetail | null,
  lookupResult: PlateLookup | null,
): string {
  // `hasPlate` returns a plain boolean, so the compiler narrows nothing; the assertions hold
  // because it has just ruled out a null vehicle and a null plate.
  if (editMode) return hasPlate(loadedVehicle) ? loadedVehicle!.plate! : 'sem placa';
  return lookupResult?.plate ?? '';
}

export function subLine(form: VehicleForm, plate: string): string {
  // Empty parts go before the join, so no separator is left dangling: '', '2020' and 'ABC1D23'
  // give '2020 · ABC1D23'.
  return [form.version, form.modelYear, plate].filter((part) => part !== '').join(' · ');
}

export function dataCells(form: VehicleForm): { key: string; value: string }[] {
  const cell = (key: string, value: string) => ({ key, value: value === '' ? NOT_GIVEN : value });
  return [
    cell('Combustível', form.fuelType),
    cell('Câmbio', form.transmission),
    cell('Cor', form.color),
    cell('Ano de fabricação', form.manufactureYear),
  ];
}

export function openDataLink(editMode: boolean, noPlate: boolean): string {
  // In both of these modes the data did not come from a plate lookup, so the wording speaks of
  // editing rather than correcting. `closeDataLink` must branch the same way to stay its pair.
  return editMode || noPlate
    ? 'Editar os dados do veículo'
    : 'A placa trouxe algo errado? Corrigir os dados do veículo';
}

export function closeDataLink(editMode: boolean, noPlate: boolean): string {
  return editMode || noPlate ? 'Fechar a edição' : 'Fechar a correção';
}

export function editDataHint(loadedVehicle: AdminVehicleDetail | null): string {
  const plate = hasPlate(loadedVehicle)
    ? 'A placa não muda: ela identifica o veículo.'
    : 'Este veículo está sem placa — dá para gravá-la abaixo quando (e se) ele for emplacado.';
  return `Marca, modelo e versão são o título do anúncio no site e no app. ${plate}`;
}

/** Whether the field for a plate recorded later shows: only for a stored vehicle without one. */
export const asksNewPlate = (editMode: boolean, loadedVehicle: AdminVehicleDetail | null) =>
  editMode && loadedVehicle !== null && !hasPlate(loadedVehicle);

export function fipeHint(fipeAmount: number, noPlate: boolean): string {
  // Zero stands for no FIPE value; `fipeAmount` in the editor state also gives 0 while there is no
  // form. The promise that the version is updated rests on `applyPick`, which overwrites it.
  if (fipeAmount !== 0) {
    return 'Escolha marca, modelo e ano para trocar a FIPE deste anúncio. A versão do anúncio é atualizada com o nome da tabela.';
  }
  return noPlate
    ? 'Se o veículo estiver na tabela FIPE, buscar aqui preenche a versão e o valor — sem FIPE o anúncio sai sem o selo de “% abaixo”, o que é normal para quadriciclo e UTV.'
    : 'A placa não trouxe a FIPE deste carro — sem ela o anúncio nasce sem o selo de “% abaixo”.';
}

/** The stored FIPE entry, shown in edit mode until a new pick replaces it; null when hidden. */
export function currentFipeLine(loadedVehicle: AdminVehicleDetail | null, fipePick: FipeRef | null): string | null {
  const reference = loadedVehicle?.fipeReference;
  // The reference month decides whether the line shows; a missing code is only worded as 'sem
  // código'. A pick hides the line because `updateBody` will then replace both stored values.
  if (!loadedVehicle || fipePick || reference == null || reference === '') return null;
  const code = loadedVehicle.fipeCode ? loadedVehicle.fipeCode : 'sem código';
  return `FIPE atual: ${code} · ${reference}`;
}

/**
 * The strict comparison turns the undefined of a null vehicle or absent listing into false. The
 * 'published' action rewrites this same flag, so texts based on it change without a reload.
 */
export const isPublishedOf = (loadedVehicle: AdminVehicleDetail | null) => loadedVehicle?.listing?.published === true;

export function closingHint(editMode: boolean, isPublished: boolean): string {
  if (!editMode) {
    return 'Publicar deixa o veículo visível no site e no app, e dispara notificação para a base de lojistas.';
  }
  const state = isPublished ? 'Este anúncio está no ar no site e no app.' : 'Rascunho: ninguém vê até você publicar.';
  return `${state} Mudanças de preço para baixo avisam quem favoritou o veículo.`;
}

export const FEATURED_LABEL = 'Destaque da semana';
export const FEATURED_FAILED = 'Não foi possível mudar o destaque';

/** The storefront lists only published vehicles that are not hidden, and a sold one cannot lead it. */
export function featuredHint(loadedVehicle: AdminVehicleDetail | null): string {
  const base = 'Os destaques aparecem primeiro na vitrine; o mais recente vira o destaque da semana.';
  const status = loadedVehicle?.status;
  // A null vehicle counts as off show, since it is not published. A published vehicle with status
  // 'SOLD' still gets the extra sentence.
  const offShow = !isPublishedOf(loadedVehicle) || status === 'SOLD' || status === 'HIDDEN';
  return offShow ? `${base} Só aparece na vitrine quando estiver no ar e disponível.` : base;
}

/** A two-button question: `ok` goes on, `cancel` stays. */
export type Question = { title: string; message: string; ok: string; cancel: string };

/**
 * `missingHints` picks from these and adds the price line last, whenever it returns anything.
 */
export const MISSING = {
  brand: 'Falta a marca.',
  model: 'Falta o modelo.',
  modelYear: 'Falta o ano-modelo.',
  price: 'Falta o preço.',
} as const;

export const amountQuestion = {
  fipe: (fipe: number, ceiling: number): Question => ({
    title: 'Confira o valor da FIPE',
    message: `O valor da FIPE digitado é ${brl(fipe)}, acima de ${brl(ceiling)}. Salvar assim mesmo?`,
    ok: 'Salvar assim',
    cancel: 'Corrigir',
  }),
  // The "10 vezes" is written into the text, while the limit itself is `PRICE_TO_FIPE_CEILING`;
  // change them together. With a FIPE value of 50,000, a price of 500,000 passes unasked and
  // 500,001 brings this question.
  price: (price: number, fipe: number): Question => ({
    title: 'Confira o preço',
    message: `O preço de ${brl(price)} é mais de 10 vezes o valor da FIPE (${brl(fipe)}). Salvar assim mesmo?`,
    ok: 'Salvar assim',
    cancel: 'Corrigir',
  }),
};

export const NO_PHOTOS_QUESTION: Question = {
  title: 'Publicar sem fotos?',
  message: 'O anúncio vai ao ar sem nenhuma foto — sem foto ele não converte.',
  ok: 'Publicar',
  cancel: 'Cancelar',
};

/**
 * The destructive answer here is `cancel`, which drops the photos, whereas in `DISCARD_QUESTION`
 * it is `ok`. A handler shared by both must not assume that `cancel` loses nothing.
 */
export const keepPhotosQuestion = (count: number): Question => ({
  title:
    count === 1
      ? 'Manter a foto escolhida para este veículo?'
      : `Manter as ${count} fotos escolhidas para este veículo?`,
  message: 'Elas foram escolhidas para o veículo consultado antes.',
  ok: 'Manter',
  cancel: 'Descartar',
});

export const DISCARD_QUESTION: Question = {
  title: 'Descartar as alterações?',
  message: 'O que você mudou neste anúncio ainda não foi salvo.',
  ok: 'Descartar',
  cancel: 'Continuar editando',
};
