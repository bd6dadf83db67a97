import type { AdminVehicle, VehicleStats, VehicleStatus } from '../../service/types';
import { padCode } from '../../ui/cardText';
import { STATUS_LABEL, type ColorToken } from '../../ui/theme';
import { editorPath } from '../../ui/paths';

export const STATUS_COLOR = {
  AVAILABLE: 'good',
  RESERVED: 'warn',
  SOLD: 'sold',
  HIDDEN: 'tx3',
} as const satisfies Record<VehicleStatus, ColorToken>;

export const FIGURES: readonly { label: string; field: keyof VehicleStats; color: ColorToken }[] = [
  { label: 'No estoque', field: 'inStock', color: 'tx' },
  { label: 'Publicados', field: 'published', color: 'teal' },
  { label: 'Reservados', field: 'reserved', color: 'warn' },
  { label: 'Vendidos', field: 'sold', color: 'tx' },
  { label: 'Contatos (30d)', field: 'leadsLast30Days', color: 'tx' },
];

/** A stock figure as a plain whole number: "1234", never "1.234". */
export function figureText(value: number): string {
  return Math.round(value).toFixed(0);
}

export function titleOf(v: Pick<AdminVehicle, 'brand' | 'model'>): string {
  return `${v.brand} ${v.model}`;
}

export function plateText(plate: string | null | undefined): string {
  return plate ? plate : 'sem placa';
}

export function isLive(v: Pick<AdminVehicle, 'listing'>): boolean {
  return v.listing?.published === true;
}

/** "1.6 Flex · 2018 · ABC1D23 · cód. 0042"; the version only when there is one. */
export function specLine(v: AdminVehicle): string {
  const version = v.version ? `${v.version} · ` : '';
  return `${version}${v.modelYear} · ${plateText(v.plate)} · cód. ${padCode(v.code)}`;
}

/** The counts, with views only for a vehicle that has a listing. Plural words for every count, 1 included. */
export function countsLine(v: AdminVehicle): string {
  const { photos, favorites, leads } = v._count;
  const views = v.listing ? ` · ${v.listing.views} visualizações` : '';
  return `${photos} fotos · ${favorites} favoritos · ${leads} contatos${views}`;
}

/** The storefront's highlight: the flag counts only on a vehicle that is available and on the air. */
export function isFeatured(v: Pick<AdminVehicle, 'featured' | 'status' | 'listing'>): boolean {
  return v.featured === true && v.status === 'AVAILABLE' && isLive(v);
}

export type PillSpec = { label: string; color: ColorToken; icon?: 'star' };

export function pillsOf(v: AdminVehicle): PillSpec[] {
  const pills: PillSpec[] = [
    { label: STATUS_LABEL[v.status], color: STATUS_COLOR[v.status] },
    isLive(v) ? { label: 'No ar', color: 'teal' } : { label: 'Rascunho', color: 'tx3' },
  ];
  if (isFeatured(v)) pills.push({ label: 'Destaque', color: 'teal', icon: 'star' });
  if (v._count.photos === 0) pills.push({ label: 'Sem foto', color: 'warn' });
  if (isAtOrAboveFipe(v)) pills.push({ label: 'Acima da FIPE', color: 'warn' });
  return pills;
}

/** Priced at or above the month's FIPE value: buyers see no discount, so staff should see why. */
export function isAtOrAboveFipe(v: Pick<AdminVehicle, 'price' | 'fipeValue'>): boolean {
  return v.fipeValue != null && v.fipeValue > 0 && v.price >= v.fipeValue;
}

export function belowFipeText(v: AdminVehicle): string | null {
  return v.belowFipePercent != null ? `${v.belowFipePercent}% ↓ FIPE` : null;
}

export type ActionKind =
  | 'edit'
  | 'unpublish'
  | 'publish'
  | 'sell'
  | 'reactivate'
  | 'reserve'
  | 'view'
  | 'remove'
  /** The leads count: opens the vehicle's leads. */
  | 'leads';
export type QuickAction = { kind: ActionKind; label: string; danger?: boolean };

/** The quick actions of a row, in the order they are drawn. */
export function actionsOf(v: AdminVehicle): QuickAction[] {
  const actions: QuickAction[] = [{ kind: 'edit', label: 'Editar' }];
  actions.push(isLive(v) ? { kind: 'unpublish', label: 'Despublicar' } : { kind: 'publish', label: 'Publicar' });
  if (v.status !== 'SOLD') actions.push({ kind: 'sell', label: 'Vendido' });
  // A reservation that falls through puts the car back on sale.
  if (v.status === 'SOLD' || v.status === 'RESERVED') actions.push({ kind: 'reactivate', label: 'Reativar' });
  if (v.status === 'AVAILABLE') actions.push({ kind: 'reserve', label: 'Reservar' });
  actions.push({ kind: 'view', label: 'Ver' }, { kind: 'remove', label: 'Excluir', danger: true });
  return actions;
}

export function removeMessage(v: AdminVehicle): string {
  return `${titleOf(v)} (${plateText(v.plate)}) sai do ar junto com as fotos e o histórico. Não dá para desfazer.`;
}

/** The editor of one vehicle, with the id as a query parameter. */
export function editPath(id: AdminVehicle['id']) {
  return editorPath(id);
}
