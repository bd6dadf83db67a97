import type { VehicleStatus } from '../service/types';

// The single dark theme. Screens name colours, spacings and radii only through these tokens.
export const c = {
  bg: '#040A12', // every screen, the tab bar and the stack; base of the dark veils
  surf: '#0A1725', // cards, inputs, search boxes, list rows
  surf2: '#102132', // a surface raised inside a surface
  line: '#182C42', // hairlines and default borders
  line2: '#24425E', // stronger borders and placeholder glyphs
  tx: '#ECF3F8', // primary text
  tx2: '#9CB2C5', // secondary text
  tx3: '#63798E', // muted text, placeholders, inactive tabs, HIDDEN
  teal: '#3FD3CA', // the accent
  teal2: '#0E8F88', // dark accent borders
  good: '#4ADE80', // AVAILABLE in the staff list
  warn: '#FBBF24', // RESERVED and warnings
  sold: '#F87171', // SOLD, destructive actions, errors, the filled heart
  soldBand: '#C81E28', // fill of the sold band
  onSold: '#FFFFFF', // text on the sold band, and its light upper edge
  shade: '#000000', // dark edges and shadows, always at an opacity
  wa: '#25D366', // WhatsApp buttons
  onTeal: '#04141A', // text and glyphs on a teal fill
  onWa: '#04240F', // text and glyphs on a WhatsApp fill
  frame: '#0A1826', // behind a picture while it loads or when there is none
  dangerLine: '#5B1F1F', // outline of destructive buttons and boxes
  warnLine: '#5B4715', // outline of warning tags
} as const;
export type ColorToken = keyof typeof c;
/** A colour prop takes a token's value, never a free string. */
export type TokenColor = (typeof c)[ColorToken];

export const s = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;
export type SpaceToken = keyof typeof s;

export const radius = { sm: 8, md: 13, lg: 18, pill: 999 } as const;
export type RadiusToken = keyof typeof radius;

// Weight-specific families and no fontWeight on them, or Android falls back to the system bold.
export const font = {
  display: 'BigShouldersDisplay_900Black',
  displayBold: 'BigShouldersDisplay_700Bold',
  body: undefined,
} as const;
export type FontRole = keyof typeof font;

export const STATUS_LABEL = {
  AVAILABLE: 'Ativo',
  RESERVED: 'Reservado',
  SOLD: 'Vendido',
  HIDDEN: 'Oculto',
} as const satisfies Record<VehicleStatus, string>;

/** A token colour at `percent` % opacity, as #RRGGBBAA. */
export function alpha(color: TokenColor, percent: number): string {
  const a = Math.round((percent / 100) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color}${a.toUpperCase()}`;
}

/** pt-BR whole number: halves away from zero, "." every three digits from four digits on. */
export function num(value: number): string {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  const digits = Math.abs(rounded).toFixed(0);
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return rounded < 0 ? `-${grouped}` : grouped;
}

/** Money in whole reais; the minus stands after the prefix. */
export function brl(value: number): string {
  return `R$ ${num(value)}`;
}
