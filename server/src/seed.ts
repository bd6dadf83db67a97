/*
 * Builds a demo stock and writes it to the store. The table rows become vehicles with invented
 * photo, view and lead counts, from which come a year of FIPE values and drawn SVG pictures,
 * encoded and staged as files. `seedDemo` does this in order: pictures first, then the price
 * history, then the vehicles one at a time with their photos, flags and counts. Row position links
 * a vehicle to its status, draft, featured and photo settings, and the random numbers come from
 * fixed seeds, so between runs only the years written in the notes follow the clock.
 */
import sharp from 'sharp';
import { parseMonth } from './fipe/parse.ts';
import { encodePicture } from './photos.ts';
import type { PhotoStore } from './photo-store.ts';
import type { FipePriceRow, PhotoFiles, Store, VehicleData, VehicleStatus } from './store/types.ts';

/**
 * Used in two places that must agree: as the month stored with each vehicle's FIPE value and as
 * the last month of the history. It has to stay in a form `parseMonth` reads, since
 * `demoFipeHistory` does not handle a failure.
 */
const FIPE_REFERENCE = 'dezembro de 2026';

/**
 * The FIPE month is left out because `seedDemo` adds it on saving. `photos`, `views` and `leads`
 * are numbers of things to create, not the things themselves.
 */
interface DemoVehicle {
  data: Omit<VehicleData, 'fipeReference'>;
  status: VehicleStatus;
  published: boolean;
  featured?: boolean;
  photos: number;
  views: number;
  leads: number;
}

/**
 * The order is the contract: `demoVehicles` unpacks a row by position. In `years` the model year
 * comes first and the manufacture year second, so [2018, 2017] is a 2018 model built in 2017.
 */
type Row = [
  brand: string,
  model: string,
  version: string | null,
  years: [number, number],
  km: number,
  color: string,
  fuel: string,
  gearbox: string,
  category: string,
  plate: string | null,
  fipe: [code: string, value: number] | null,
  price: number,
  cost: number | null,
  notes: string,
];

// One vehicle a line, so the demo stock reads as a table.
// prettier-ignore
const ROWS: Row[] = [
  ['Hyundai', 'HB20S', 'Comfort Plus 1.6 Flex 16V Aut.', [2018, 2017], 61200, 'Prata', 'Flex', 'Automático', 'SEDAN', 'QRS4E21', ['015156-4', 84500], 76900, 71000, 'Revisões em concessionária, pneus novos e manual com chave reserva.'],
  ['Chevrolet', 'Onix', 'LT 1.0 Turbo Flex', [2022, 2021], 28400, 'Branco', 'Flex', 'Manual', 'HATCH', 'RFT2C45', ['004484-9', 82300], 72900, 66500, 'Único dono, garantia de fábrica até {ano+1}. Pequeno risco na porta traseira.'],
  ['Fiat', 'Toro', 'Freedom 1.8 16V Flex Aut.', [2020, 2020], 74800, 'Cinza', 'Flex', 'Automático', 'PICKUP', 'QOP7H18', ['001479-3', 103900], 92900, 86000, 'Capota marítima e protetor de caçamba. Pronta para rodar.'],
  ['Hyundai', 'Creta', 'Pulse Plus 1.6 16V Flex Aut.', [2020, 2019], 52300, 'Preto', 'Flex', 'Automático', 'SUV', 'QPA3J77', ['015160-2', 98700], 88900, 82500, 'Central multimídia, câmera de ré. Revisado.'],
  ['Fiat', 'Argo', 'Drive 1.0 Flex', [2021, 2020], 39800, 'Vermelho', 'Flex', 'Manual', 'HATCH', 'RHB5D09', ['001491-2', 68900], 59900, 54000, 'Carro de repasse de locadora, manutenção em dia.'],
  ['Volkswagen', 'Gol', '1.0 MPI Flex', [2020, 2020], 58900, 'Branco', 'Flex', 'Manual', 'POPULAR', 'QXZ8A31', ['005340-6', 52900], 44900, null, 'Ar-condicionado e direção hidráulica. Para-choque dianteiro com retoque.'],
  ['Toyota', 'Corolla', 'XEi 2.0 Flex Aut.', [2020, 2019], 67100, 'Prata', 'Flex', 'Automático', 'SEDAN', 'QNE2F66', ['002186-5', 122800], 109900, 101000, 'Todas as revisões na Toyota. Bancos de couro.'],
  ['Jeep', 'Compass', 'Longitude 2.0 Flex Aut.', [2019, 2018], 83500, 'Cinza', 'Flex', 'Automático', 'SUV', 'PZK4B52', ['025201-8', 118400], 104900, 97000, 'Teto solar, multimídia original. Pneus meia-vida.'],
  ['Honda', 'HR-V', 'EXL 1.8 Aut.', [2019, 2019], 71900, 'Branco', 'Flex', 'Automático', 'SUV', 'QJU6C14', ['014064-3', 112600], 99500, 92000, 'Muito conservado, sem detalhes de lataria.'],
  ['Renault', 'Kwid', 'Zen 1.0 Flex', [2021, 2021], 33400, 'Laranja', 'Flex', 'Manual', 'POPULAR', 'RGH1E80', ['025248-4', 46800], 41500, 38000, 'Econômico, ideal para aplicativo. IPVA {ano} pago.'],
  ['Fiat', 'Mobi', 'Like 1.0 Fire Flex', [2020, 2019], 45600, 'Prata', 'Flex', 'Manual', 'POPULAR', 'QTW9G23', ['001480-7', 43900], 38900, 35500, 'Segundo dono, revisado, com manual.'],
  ['Volkswagen', 'Polo', 'Highline 200 TSI 1.0 Aut.', [2020, 2020], 49800, 'Azul', 'Flex', 'Automático', 'HATCH', 'QWE3H41', ['005462-3', 89900], 79900, 73500, 'Painel digital, rodas aro 17. Revisões na rede.'],
  ['Volkswagen', 'Virtus', 'Comfortline 200 TSI 1.0 Aut.', [2021, 2021], 36700, 'Branco', 'Flex', 'Automático', 'SEDAN', 'RJK2A93', ['005463-1', 96500], 86900, 80000, 'Chegou agora, em preparação para fotos.'],
  ['Chevrolet', 'Onix Plus', 'Premier 1.0 Turbo Aut.', [2021, 2021], 44200, 'Cinza', 'Flex', 'Automático', 'SEDAN', 'RDF4B38', ['004485-7', 92400], 83900, 77000, 'Wi-Fi nativo, carregador por indução. Garantia até {ano+1}.'],
  ['Nissan', 'Kicks', 'SV 1.6 CVT', [2021, 2020], 41500, 'Vermelho', 'Flex', 'CVT', 'SUV', 'RAB7C55', ['023154-1', 99800], 89900, 83000, 'Câmera 360°, revisões em dia.'],
  ['Renault', 'Duster', 'Intense 1.6 CVT', [2021, 2021], 38900, 'Marrom', 'Flex', 'CVT', 'SUV', 'RCV3D61', ['025237-9', 89500], 79900, 73000, 'Multimídia com Android Auto, pneus novos.'],
  ['Chevrolet', 'S10', 'LTZ 2.8 Diesel 4x4 Aut.', [2019, 2019], 98700, 'Preto', 'Diesel', 'Automático', 'PICKUP', 'QKL5E02', ['004464-4', 178900], 159900, 148000, 'Santo antônio, estribos e engate. Sem detalhes.'],
  ['Toyota', 'Hilux', 'SRV 2.8 Diesel 4x4 Aut.', [2018, 2018], 121300, 'Prata', 'Diesel', 'Automático', 'PICKUP', 'PYT8F47', ['002156-3', 189500], 169900, 158000, 'Revisões Toyota até 120 mil km.'],
  ['Fiat', 'Strada', 'Freedom 1.3 Flex CD', [2021, 2021], 47300, 'Branco', 'Flex', 'Manual', 'PICKUP', 'RKM6G19', ['001533-1', 86900], 78500, 72000, 'Cabine dupla, capota marítima.'],
  ['Volkswagen', 'Saveiro', 'Robust 1.6 CS', [2020, 2020], 68200, 'Branco', 'Flex', 'Manual', 'UTIL', 'QSD2H74', ['005470-4', 62800], 55900, 51000, 'Ótima para trabalho, caçamba com protetor.'],
  ['Fiat', 'Fiorino', 'Endurance 1.4 Flex', [2021, 2021], 59400, 'Branco', 'Flex', 'Manual', 'UTIL', 'RLP1A28', ['001501-3', 79800], 69900, 64000, 'Baú original, revisada.'],
  ['Peugeot', 'Partner Rapid', '1.4 Flex', [2023, 2022], 21800, 'Branco', 'Flex', 'Manual', 'UTIL', 'SAB4C12', ['016080-2', 98000], 86900, 80500, 'Seminova, ainda na garantia.'],
  ['Ford', 'Ka', 'SE 1.0 Flex', [2019, 2019], 62500, 'Prata', 'Flex', 'Manual', 'POPULAR', 'QMA9B66', ['003463-0', 45900], 39900, 36000, 'Carro de entrada, bom de revenda.'],
  ['Ford', 'Ranger', 'XLS 2.2 Diesel 4x4 Aut.', [2019, 2018], 104600, 'Cinza', 'Diesel', 'Automático', 'PICKUP', 'QBN3D85', ['003437-1', 152900], 136900, 127000, 'Estribo, capota e protetor de caçamba.'],
  ['Ford', 'EcoSport', 'FreeStyle 1.5 Aut.', [2020, 2020], 56300, 'Azul', 'Flex', 'Automático', 'SUV', 'QCM5E97', ['003455-0', 78900], 69900, 64500, 'Pneus novos, revisado.'],
  ['Honda', 'City', 'EXL 1.5 CVT', [2019, 2019], 63800, 'Preto', 'Flex', 'CVT', 'SEDAN', 'QDL7F03', ['014060-0', 84900], 76500, 70500, 'Couro, teto impecável. Manual e chave reserva.'],
  ['Honda', 'Fit', 'EX 1.5 CVT', [2018, 2018], 79200, 'Cinza', 'Flex', 'CVT', 'HATCH', 'PXE2G48', ['014059-7', 72900], 65900, 60000, 'Bancos mágicos, muito espaço. Pequeno amassado no para-lama.'],
  ['Toyota', 'Yaris', 'XS 1.5 CVT', [2020, 2019], 48700, 'Branco', 'Flex', 'CVT', 'HATCH', 'QFA4H59', ['002180-6', 82600], 74900, 69000, 'Multimídia, sensor de estacionamento.'],
  ['Toyota', 'Etios', 'X 1.3 Flex', [2019, 2019], 71400, 'Prata', 'Flex', 'Manual', 'POPULAR', 'QGB6A70', ['002144-0', 49800], 44500, 40500, 'Mecânica robusta, ótimo para frota.'],
  ['Jeep', 'Renegade', 'Sport 1.8 Aut.', [2019, 2019], 69900, 'Vermelho', 'Flex', 'Automático', 'SUV', 'QHC8B81', ['025200-0', 78500], 69900, 64000, 'Revisões na concessionária.'],
  ['Chevrolet', 'Tracker', 'Premier 1.2 Turbo Aut.', [2021, 2021], 35600, 'Branco', 'Flex', 'Automático', 'SUV', 'RMN2C36', ['004489-0', 112400], 99900, 92500, 'Teto solar panorâmico, estado de zero.'],
  ['Fiat', 'Cronos', 'Drive 1.3 Flex', [2021, 2021], 42800, 'Cinza', 'Flex', 'Manual', 'SEDAN', 'RNP5D42', ['001492-0', 72900], 64900, 59500, 'Porta-malas enorme, revisado.'],
  ['Hyundai', 'HB20', 'Sense 1.0 Flex', [2020, 2020], 54100, 'Branco', 'Flex', 'Manual', 'POPULAR', 'QIC3E15', ['015172-6', 55900], 49900, 45500, 'Aguardando vistoria cautelar.'],
  ['Citroën', 'C4 Cactus', 'Feel 1.6 Aut.', [2020, 2020], 51700, 'Azul', 'Flex', 'Automático', 'SUV', 'QLD9F26', ['011055-3', 79900], 71500, 66000, 'Airbump preservado, multimídia original.'],
  ['Honda', 'TRX 420', 'FourTrax 4x4', [2022, 2022], 3200, 'Vermelho', 'Gasolina', 'Manual', 'UTIL', null, null, 48900, 43000, 'Quadriciclo de fazenda, pouco uso. Sem placa (uso fora de estrada).'],
  ['Polaris', 'RZR 1000', null, [2021, 2021], 5400, 'Preto', 'Gasolina', 'Automático', 'UTIL', null, null, 119000, null, 'UTV em preparação.'],
];

/** Published vehicles that are sold, reserved or hidden, drafts and the featured ones, by row position. */
const STATUS_OF: Record<number, VehicleStatus> = {
  6: 'SOLD',
  11: 'SOLD',
  17: 'SOLD',
  7: 'RESERVED',
  13: 'RESERVED',
  23: 'RESERVED',
  20: 'HIDDEN',
  28: 'HIDDEN',
};
/**
 * Positions count from 0. A row inserted in the middle of the table shifts all the later ones, so
 * these sets and `STATUS_OF` would then point at other vehicles; add new rows at the end.
 */
const DRAFTS = new Set([12, 32, 35]);
const FEATURED = new Set([0, 1, 2, 3]);
/**
 * Row 35 is also a draft while row 22 is published, so the demo shows a listing on the air without
 * a picture as well as an unfinished one.
 */
const WITHOUT_PHOTOS = new Set([22, 35]);

/** Notes speak of years relative to today's: "{ano}" is this year, "{ano+1}" the next. */
export function datedNote(note: string, year: number): string {
  // A bare "{ano}" leaves both groups undefined, which counts as plus 0. With the year 2026,
  // "{ano+1}" gives 2027 and "{ano-2}" gives 2024. Braces holding other text are left as they are.
  return note.replace(/\{ano(?:([+-])(\d+))?\}/g, (_, sign?: string, n?: string) =>
    String(year + (sign === '-' ? -1 : 1) * Number(n ?? 0)),
  );
}

/** Small deterministic generator, so that every seed gives the same demo. */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer; `>>> 0` wraps it after each addition.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` multiplies in 32 bits. A plain `*` would go past the integers a double holds
    // exactly and lose the low bits that the mixing needs.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `Math.floor(random() *
    // 5)` yields 0 to 4 and not 5.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `today` only supplies the year for the notes, in local time. Passing a fixed date makes the
 * whole result repeatable.
 */
export function demoVehicles(today = new Date()): DemoVehicle[] {
  // One generator serves all the rows, so each value depends on how many were drawn before it.
  // Changing a draft or a vehicle without photos changes the figures of the rows after it.
  const random = prng(42);
  const year = today.getFullYear();
  return ROWS.map((r, i) => {
    const [
      brand,
      model,
      version,
      [modelYear, manufactureYear],
      km,
      color,
      fuelType,
      transmission,
      category,
      plate,
      fipe,
      price,
      cost,
      notes,
    ] = r;
    // The draws happen in the order the keys are written: photos, views, leads. Moving these keys
    // would change the demo. Photos come out at 2 to 6, views at 0 to 399 and leads at 0 to 5. A
    // vehicle without photos skips the first draw and a draft skips the other two, so row 35 draws
    // nothing.
    return {
      data: {
        brand,
        model,
        version,
        modelYear,
        manufactureYear,
        km,
        color,
        fuelType,
        transmission,
        category,
        plate,
        fipeCode: fipe?.[0] ?? null,
        fipeValue: fipe?.[1] ?? null,
        price,
        cost,
        notes: datedNote(notes, year),
      },
      status: STATUS_OF[i] ?? 'AVAILABLE',
      published: !DRAFTS.has(i),
      featured: FEATURED.has(i),
      photos: WITHOUT_PHOTOS.has(i) ? 0 : 2 + Math.floor(random() * 5),
      views: DRAFTS.has(i) ? 0 : Math.floor(random() * 400),
      leads: DRAFTS.has(i) ? 0 : Math.floor(random() * 6),
    };
  });
}

/** The FIPE value's change over the stored year, by row position in turn: falling, rising and stable models. */
const YEAR_DRIFT = [-0.06, 0.04, -0.015, 0.005, -0.09, 0.07, 0.01, -0.04];
/** Rows whose model has only the reference month, so the demo also shows a page without the chart. */
const WITHOUT_HISTORY = (i: number) => i % 5 === 4;

/**
 * Twelve months of FIPE values, the reference month last and equal to the vehicle's own, for most
 * demo models: the vehicle page's trend has months to draw offline.
 */
export function demoFipeHistory(vehicles: DemoVehicle[]): FipePriceRow[] {
  // The key is used as a running month number: subtracting `back` from it must give the month that
  // many earlier, also across a change of year.
  const reference = parseMonth(FIPE_REFERENCE)!.key;
  // A generator of its own, so the number of draws made for the stock does not disturb the price
  // curves.
  const random = prng(7);
  const rows: FipePriceRow[] = [];
  const seen = new Set<string>();
  for (const [i, { data }] of vehicles.entries()) {
    // A series belongs to a FIPE code and model year, not to a vehicle. Two vehicles sharing both
    // would produce the same months twice, so the second is skipped.
    const key = `${data.fipeCode} ${data.modelYear}`;
    // Leaves out vehicles without a FIPE entry, every fifth row (4, 9, 14 and so on) and repeated
    // series. The position still counts for skipped rows, so the drift of the others does not
    // move.
    if (data.fipeCode === null || data.fipeValue === null || WITHOUT_HISTORY(i) || seen.has(key)) continue;
    seen.add(key);
    const drift = YEAR_DRIFT[i % YEAR_DRIFT.length]!;
    // Goes from the oldest month, 11 back, to the reference month at 0: twelve rows in order of
    // time.
    for (let back = 11; back >= 0; back--) {
      // Up to 0.3 % either way, so that the line is not perfectly straight. The reference month
      // gets none and draws no number.
      const wobble = back === 0 ? 0 : (random() - 0.5) * 0.006;
      // The drift is taken off going backwards, so a falling model was dearer before. For row 0,
      // 84500 with a drift of -0.06 gives 84500 * 1.06 = 89570 eleven months back, which rounds to
      // 89600 before any wobble. Halfway values follow in proportion to `back`. Rounding is to
      // whole hundreds.
      const value = Math.round((data.fipeValue * (1 - (drift * back) / 11 + wobble)) / 100) * 100;
      // The reference month takes the vehicle's own value rather than the rounded one, so the
      // series ends exactly on the figure stored with the vehicle, even if that is not a round
      // hundred.
      rows.push({
        fipeCode: data.fipeCode,
        modelYear: data.modelYear,
        monthKey: reference - back,
        vehicleType: null,
        yearCode: null,
        value: back === 0 ? data.fipeValue : value,
      });
    }
  }
  return rows;
}

/**
 * Keyed by the colour names as the table spells them. A colour missing here is drawn in the
 * neutral grey of `demoPhotoSvg`.
 */
const PAINT: Record<string, string> = {
  Branco: '#e8ecef',
  Prata: '#b9c0c7',
  Cinza: '#6f7780',
  Preto: '#23272c',
  Vermelho: '#c0392b',
  Azul: '#2c5aa0',
  Laranja: '#e67e22',
  Marrom: '#7b5a3c',
};

/**
 * Captions only: the drawing under each is the same side view. There are six, matching the largest
 * photo count drawn, so no caption repeats within a demo vehicle.
 */
const VIEWS = ['Frente', 'Lateral', 'Traseira', 'Interior', 'Painel', 'Detalhe'];

/**
 * `SILHOUETTE` is a record over this type, so adding a body here does not compile until it has a
 * drawing.
 */
export type Body = 'sedan' | 'hatch' | 'suv' | 'pickup' | 'van' | 'quad' | 'utv';

const BODY_OF_CATEGORY: Record<string, Body> = {
  SEDAN: 'sedan',
  HATCH: 'hatch',
  POPULAR: 'hatch',
  SUV: 'suv',
  PICKUP: 'pickup',
  UTIL: 'van',
};
// The utility category holds more than vans.
const BODY_OF_MODEL: Record<string, Body> = {
  Saveiro: 'pickup',
  'TRX 420': 'quad',
  'RZR 1000': 'utv',
};

/**
 * The model is looked up first, because the category alone would draw a quad filed under UTIL as a
 * van. A category that is null or not listed falls back to the sedan.
 */
export function bodyOf(v: Pick<DemoVehicle['data'], 'model' | 'category'>): Body {
  return BODY_OF_MODEL[v.model] ?? BODY_OF_CATEGORY[v.category ?? ''] ?? 'sedan';
}

/**
 * Fixed colours for the parts that do not take the vehicle's paint. `EDGE` outlines the body and
 * draws the door lines and bars.
 */
const TYRE = '#15171a';
const RIM = '#9aa3ab';
const GLASS = '#1d2b38';
const EDGE = '#0b0c0e';

/**
 * Draws a tyre and a rim at 48 % of its radius for each centre in `xs`. Bigger wheels need a
 * smaller `y` to touch the ground at about the same height: 545 + 62 = 607 for the sedan and 523 +
 * 84 = 607 for the quad.
 */
function wheels(xs: number[], r: number, y = 545): string {
  return xs
    .map(
      (x) =>
        `<circle cx="${x}" cy="${y}" r="${r}" fill="${TYRE}"/><circle cx="${x}" cy="${y}" r="${Math.round(r * 0.48)}" fill="${RIM}"/>`,
    )
    .join('');
}

/**
 * `d` and `paint` go into the markup unescaped, so they must come from the constants here and not
 * from vehicle texts.
 */
function shell(d: string, paint: string): string {
  return `<path d="${d}" fill="${paint}" stroke="${EDGE}" stroke-width="6" stroke-linejoin="round"/>`;
}

function glass(d: string): string {
  return `<path d="${d}" fill="${GLASS}" opacity="0.85"/>`;
}

/** The side view of each body type, its wheels resting on the same ground line. */
const SILHOUETTE: Record<Body, (paint: string) => string> = {
  // SVG paints in the order written: body, then windows over it, then wheels over the lower edge.
  // Each drawing is laid out on the 1200-wide canvas, and `demoPhotoSvg` relies on that when it
  // mirrors them.
  sedan: (p) =>
    shell(
      'M190 540 L200 470 Q215 440 270 430 L420 410 Q470 340 560 330 L760 330 Q840 335 900 410 L990 425 Q1030 435 1030 480 L1020 540 Z',
      p,
    ) +
    glass('M455 410 Q500 355 565 350 L650 350 L650 410 Z M675 350 L760 350 Q815 355 860 410 L675 410 Z') +
    wheels([340, 870], 62),
  hatch: (p) =>
    shell(
      'M230 540 L236 472 Q248 442 296 434 L420 414 Q472 342 560 334 L820 334 Q872 340 900 404 L950 470 Q962 500 958 540 Z',
      p,
    ) +
    glass('M455 412 Q500 358 565 352 L660 352 L660 412 Z M685 352 L815 352 Q850 358 875 412 L685 412 Z') +
    wheels([360, 830], 60),
  // Larger wheels than the sedan's, 72 against 62, so their centre is raised to 540.
  suv: (p) =>
    shell(
      'M180 545 L186 452 Q196 420 246 412 L370 398 Q412 300 500 292 L900 292 Q950 298 972 362 L1010 424 Q1034 444 1032 484 L1026 545 Z',
      p,
    ) +
    glass('M412 396 Q452 318 510 312 L660 312 L660 396 Z M685 312 L890 312 Q930 318 950 396 L685 396 Z') +
    wheels([340, 880], 72, 540),
  // One window for the cab, and a vertical stroke at x 700, just behind it, to mark off the load
  // bed.
  pickup: (p) =>
    shell('M140 545 L146 462 Q156 430 204 424 L320 414 Q372 330 446 322 L640 322 L662 420 L1060 420 L1066 545 Z', p) +
    glass('M362 412 Q402 344 452 340 L622 340 L638 412 Z') +
    `<path d="M700 420 L700 540" stroke="${EDGE}" stroke-width="5"/>` +
    wheels([320, 900], 68, 542),
  // Glass at the right end alone; the rest of the side stays closed, with one stroke for the door
  // edge.
  van: (p) =>
    shell('M170 545 L176 330 Q182 288 232 284 L860 284 Q922 290 952 360 L1016 440 Q1040 462 1034 545 Z', p) +
    glass('M870 302 Q910 308 936 364 L972 430 L870 430 Z') +
    `<path d="M640 300 L640 530" stroke="${EDGE}" stroke-width="5"/>` +
    wheels([330, 880], 62),
  // The wheels come first here, unlike in the other bodies, so that the bodywork covers their
  // tops. The two paths after it are the seat and the handlebar.
  quad: (p) =>
    wheels([380, 820], 84, 523) +
    shell('M280 470 L330 420 L470 396 L600 384 L760 392 L900 420 L940 470 L880 500 L340 500 Z', p) +
    `<path d="M520 384 Q600 340 700 352 L720 390 L520 392 Z" fill="#2a2d33" stroke="${EDGE}" stroke-width="5"/>` +
    `<path d="M420 396 L400 320 M360 318 L450 318" stroke="${EDGE}" stroke-width="12" stroke-linecap="round"/>`,
  // The upper part is a path without fill, so the background shows through the bars of the cage;
  // there is no glass.
  utv: (p) =>
    shell('M200 480 L256 404 L930 404 L1012 452 L1012 488 L200 488 Z', p) +
    `<path d="M360 404 L430 280 L800 280 L860 404 M430 280 L470 404 M800 280 L780 404" fill="none" stroke="${EDGE}" stroke-width="14" stroke-linejoin="round"/>` +
    wheels([330, 880], 76, 531),
};

/**
 * The ampersand has to be replaced first. Done last, it would turn the "&lt;" just written into
 * "&amp;lt;". Quotes are left alone, so the result suits text between tags and not attribute
 * values.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Widest a line of text may run: clear of the marks the cards and the gallery lay in the corners. */
const TEXT_WIDTH = 760;

/** A text line, squeezed to `TEXT_WIDTH` when its estimated width is larger. */
function line(text: string, y: number, size: number, fill: string, bold = false): string {
  // A rough width: 0.62 of the font size per character. At size 60, 20 characters come to 744 and
  // fit, while 21 come to 781.2 and are squeezed.
  const estimate = text.length * size * 0.62;
  // `textLength` makes the text exactly that wide, so it is set only on long lines; on a short one
  // it would stretch the letters apart.
  const fit = estimate > TEXT_WIDTH ? ` textLength="${TEXT_WIDTH}" lengthAdjust="spacingAndGlyphs"` : '';
  // Centred on x 600, the middle of the 1200-wide picture. The text is escaped here, after the
  // estimate, so entities such as "&amp;" do not count towards its width.
  return `<text x="600" text-anchor="middle" y="${y}"${fit} font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="${size}"${bold ? ' font-weight="bold"' : ''} fill="${fill}">${escapeXml(text)}</text>`;
}

/**
 * A placeholder picture: a gradient sky, the silhouette of the vehicle's body type in its paint,
 * and its name. The cards lay their marks in the top corners (below-FIPE badge left, reserved tag
 * right) and the photo count in the bottom-right one, and the gallery its buttons and counter there
 * too: the texts keep to a middle band below the top marks and to the centre at the foot.
 */
export function demoPhotoSvg(v: DemoVehicle['data'], index: number, total: number, hue: number): string {
  const paint = PAINT[v.color ?? ''] ?? '#8a939c';
  // A missing version is filtered out together with its separator, so the line shows the model
  // year alone and no leading dot.
  const sub = [v.version, v.modelYear].filter(Boolean).join(' · ');
  // Every second picture is mirrored. The scale flips x to -x, out of the frame, and the shift by
  // 1200 brings it back, so x becomes 1200 - x. The transform is put on the vehicle's group alone,
  // which keeps the texts readable.
  const flip = index % 2 === 1 ? 'translate(1200 0) scale(-1 1)' : '';
  // Layers are written back to front: sky, floor, vehicle, texts. The vehicle group sits 60 lower
  // than its own coordinates, which puts the shadow at 585 + 60 = 645, on the floor that starts at
  // 620. The second sky hue wraps round the colour circle: 350 gives 30. `index` counts from 0,
  // and the caption adds 1.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800" viewBox="0 0 1200 800">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},45%,22%)"/>
      <stop offset="1" stop-color="hsl(${(hue + 40) % 360},55%,12%)"/>
    </linearGradient>
    <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1c1f24"/>
      <stop offset="1" stop-color="#0c0d10"/>
    </linearGradient>
  </defs>
  <rect width="1200" height="800" fill="url(#sky)"/>
  <rect y="620" width="1200" height="180" fill="url(#floor)"/>
  <g transform="translate(0 60)">
    <g transform="${flip}">
      <ellipse cx="600" cy="585" rx="430" ry="26" fill="#000" opacity="0.45"/>
      ${SILHOUETTE[bodyOf(v)](paint)}
    </g>
  </g>
  ${line(`${v.brand} ${v.model}`, 262, 60, '#ffffff', true)}
  ${line(sub, 312, 30, '#cfd6dc')}
  ${line(`${VIEWS[index % VIEWS.length]} · foto ${index + 1} de ${total}`, 748, 28, '#3fd3ca')}
</svg>`;
}

/**
 * `seedDemo` gives each vehicle one hue for all its pictures, stepping 47 degrees a row: row 8 has
 * 376, which wraps to 16.
 */
async function demoPhoto(v: DemoVehicle['data'], index: number, total: number, hue: number) {
  // The markup goes in as a buffer because sharp takes a plain string for a file path.
  return encodePicture(sharp(Buffer.from(demoPhotoSvg(v, index, total, hue))), 'quick');
}

/** Fills an empty store with the demo stock and its pictures. Gives the number of vehicles added. */
export async function seedDemo(store: Store, photos: PhotoStore): Promise<number> {
  const vehicles = demoVehicles();
  // Pictures render in parallel; the database writes then go in a fixed order.
  const pictures: PhotoFiles[][] = await Promise.all(
    vehicles.map((v, i) =>
      Promise.all(
        Array.from({ length: v.photos }, async (_, n) =>
          photos.stage(
            await demoPhoto(v.data, n, v.photos, (i * 47) % 360),
            `demo-${String(i + 1).padStart(2, '0')}-${n + 1}`,
          ),
        ),
      ),
    ),
  );
  // Reached only when all the pictures are staged. A picture that fails rejects the `Promise.all`
  // above, before anything has been written to the database.
  await store.saveFipePrices(demoFipeHistory(vehicles));
  // One at a time on purpose: vehicles are created in table order, and each step below needs the
  // id of the row just made.
  for (const [i, v] of vehicles.entries()) {
    // The month goes only with a value: rows without a FIPE entry get null for both.
    const created = await store.createVehicle({
      ...v.data,
      fipeReference: v.data.fipeValue === null ? null : FIPE_REFERENCE,
    });
    // `pictures` has one list per vehicle, in the same order, so the index is shared. An empty
    // list skips both calls.
    if (pictures[i]!.length > 0) {
      await store.addPhotos(created.id, pictures[i]!, pictures[i]!.length);
      // The staged files are published after their rows are in, so if adding the rows fails they
      // are not published.
      await photos.publish(pictures[i]!);
    }
    // A new vehicle starts as a draft, so only the published ones need a call. These go straight
    // to the store and not through the routes, so seeding sends no push notices.
    if (v.published) await store.setPublished(created.id, true);
    // Comes after publishing, so sold, reserved and hidden vehicles still have a listing behind
    // them. The starting status is taken to be AVAILABLE, which needs no call.
    if (v.status !== 'AVAILABLE') await store.setStatus(created.id, v.status);
    if (v.featured) await store.setFeatured(created.id, true);
    if (v.views > 0) await store.countView(created.id, v.views);
    // Views are added as one sum, but leads are separate records, so a count of 5 makes five of
    // them, tied to no account.
    for (let n = 0; n < v.leads; n++) await store.addLead({ vehicleId: created.id, userId: null, platform: 'android' });
  }
  return vehicles.length;
}
