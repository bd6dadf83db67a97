// The leads screen's texts and links, kept apart from drawing so they can be checked as tables.
import type { Lead, LeadQuery } from '../../service/types';

/** The server's largest page; the next one is asked for as the list nears its end. */
export const PER_PAGE = 50;

export const ANONYMOUS = 'Visitante sem cadastro';
export const NO_VEHICLE = 'Contato sobre o estoque, sem carro escolhido';
export const LOAD_FALLBACK = 'Não foi possível carregar os contatos';

// The shop's clock: São Paulo has kept UTC−3 all year since 2019, so a fixed offset gives its day
// and hour on any device, whatever the device's own zone.
const SHOP_OFFSET_MS = -3 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const shopDay = (ms: number) => Math.floor((ms + SHOP_OFFSET_MS) / DAY_MS);
const two = (n: number) => String(n).padStart(2, '0');

/**
 * When a lead came, in the shop's time: "hoje 14:05" the same day, "ontem" the day before, else the
 * date "12/12" (with the year when it is not this one). An unreadable time says nothing.
 */
export function leadWhen(iso: string, now: number): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  const days = shopDay(now) - shopDay(at);
  const local = new Date(at + SHOP_OFFSET_MS);
  // A clock a little ahead of the device's still reads as today.
  if (days <= 0) return `hoje ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
  if (days === 1) return 'ontem';
  const date = `${two(local.getUTCDate())}/${two(local.getUTCMonth() + 1)}`;
  const sameYear = local.getUTCFullYear() === new Date(now + SHOP_OFFSET_MS).getUTCFullYear();
  return sameYear ? date : `${date}/${local.getUTCFullYear()}`;
}

/** The message the shop opens the chat with, by the buyer's first name and the car asked about. */
export function chatText(lead: Lead): string {
  const name = lead.buyer?.name.trim().split(/\s+/)[0] ?? '';
  const hello = name ? `Olá ${name}` : 'Olá';
  const v = lead.vehicle;
  if (!v) return `${hello}, aqui é da Corvalto sobre o seu contato pelo app…`;
  return `${hello}, aqui é da Corvalto sobre o ${v.brand} ${v.model} ${v.modelYear}…`;
}

/**
 * The chat link to a buyer's WhatsApp as typed at registration: a Brazilian number with its area code
 * (10 or 11 digits) gets the country code 55; one written with it ("+55 …", "55 …") keeps it. Null for
 * anything else (a number without area code, another country's), so no button opens a wrong chat.
 */
export function chatLink(whatsapp: string | null | undefined, text: string): string | null {
  const typed = (whatsapp ?? '').trim();
  let digits = typed.replace(/\D/g, '');
  const international = typed.startsWith('+');
  if (!international) digits = digits.replace(/^0+/, '');
  if (!international && (digits.length === 10 || digits.length === 11)) digits = `55${digits}`;
  if (!((digits.length === 12 || digits.length === 13) && digits.startsWith('55'))) return null;
  return `https://wa.me/${digits}?text=${encodeURIComponent(text)}`;
}

/** One page; the vehicle only when the list is filtered to one. */
export function leadsQuery(vehicleId: string | undefined, page: number): LeadQuery {
  return vehicleId ? { vehicleId, page, perPage: PER_PAGE } : { page, perPage: PER_PAGE };
}

/** Appends a later page, leaving out leads already listed (new leads shift the pages). */
export function appendLeads(items: Lead[], next: Lead[]): Lead[] {
  const seen = new Set(items.map((l) => l.id));
  return [...items, ...next.filter((l) => !seen.has(l.id))];
}

export function emptyText(filtered: boolean): string {
  return filtered ? 'Nenhum contato sobre este veículo nos últimos 90 dias.' : 'Nenhum contato nos últimos 90 dias.';
}
