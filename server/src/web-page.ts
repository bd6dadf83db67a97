import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { AppContext } from './context.ts';
import type { PhotoStore } from './photo-store.ts';
import { belowFipePercent } from './figures.ts';
import { fipeTrendOf } from './fipe/trend.ts';
import { CATEGORIES } from './categories.ts';
import { detailRecord, type FileUrl } from './records.ts';
import { catalogAnswer, catalogFilter, isPublic } from './routes/catalog.ts';
import { VersionedCache } from './store/cache.ts';
import { CachedAnswer } from './compression.ts';
import type { Vehicle } from './store/types.ts';
import { brl, vehicleName } from './text.ts';

// The web export's page for one vehicle, with the Open Graph and Twitter card tags that chat apps
// and social sites read to draw a link's preview. They run no script, so the tags must be in the HTML.

const SITE = 'Corvalto';
const count = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });

/** Safe inside text and inside a quoted attribute alike. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export interface PreviewImage {
  url: string;
  /** Unknown when the file could not be read; the tags then leave the size out. */
  width: number | null;
  height: number | null;
}

export interface Preview {
  title: string;
  description: string;
  /** The canonical address of the page. */
  url: string;
  image: PreviewImage | null;
  imageAlt: string;
}

type PreviewFields = Pick<
  Vehicle,
  'brand' | 'model' | 'version' | 'modelYear' | 'km' | 'price' | 'fipeValue' | 'status' | 'slug'
>;

/** `trend` is the FIPE trend's sentence, which a reseller weighs beside the discount. */
export function vehiclePreview(
  v: PreviewFields,
  origin: string,
  image: PreviewImage | null,
  trend: string | null = null,
): Preview {
  const sold = v.status === 'SOLD';
  const below = belowFipePercent(v.price, v.fipeValue);
  const title = `${v.brand} ${v.model} ${v.modelYear}${sold ? ' · Vendido' : ''}`;
  const description = [
    ...(sold ? ['Vendido'] : []),
    brl(v.price),
    ...(below !== null && v.fipeValue !== null ? [`${below}% abaixo da FIPE (${brl(v.fipeValue)})`] : []),
    `${count.format(v.km)} km`,
    ...(trend !== null ? [trend] : []),
  ].join(' · ');
  const imageAlt = vehicleName(v);
  return { title, description, url: vehicleUrl(origin, v.slug), image, imageAlt };
}

export function vehicleUrl(origin: string, slug: string): string {
  return `${origin.replace(/\/+$/, '')}/carro/${encodeURIComponent(slug)}`;
}

export function previewTags(p: Preview): string[] {
  const meta = (key: 'property' | 'name', name: string, content: string | number) =>
    `<meta ${key}="${name}" content="${escapeHtml(String(content))}">`;
  const tags = [
    meta('name', 'description', p.description),
    `<link rel="canonical" href="${escapeHtml(p.url)}">`,
    meta('property', 'og:type', 'website'),
    meta('property', 'og:site_name', SITE),
    meta('property', 'og:locale', 'pt_BR'),
    meta('property', 'og:title', p.title),
    meta('property', 'og:description', p.description),
    meta('property', 'og:url', p.url),
    meta('name', 'twitter:card', p.image ? 'summary_large_image' : 'summary'),
    meta('name', 'twitter:title', p.title),
    meta('name', 'twitter:description', p.description),
  ];
  if (p.image) {
    tags.push(meta('property', 'og:image', p.image.url));
    if (p.image.url.startsWith('https:')) tags.push(meta('property', 'og:image:secure_url', p.image.url));
    tags.push(meta('property', 'og:image:type', 'image/jpeg'));
    if (p.image.width !== null && p.image.height !== null) {
      tags.push(meta('property', 'og:image:width', p.image.width), meta('property', 'og:image:height', p.image.height));
    }
    tags.push(
      meta('property', 'og:image:alt', p.imageAlt),
      meta('name', 'twitter:image', p.image.url),
      meta('name', 'twitter:image:alt', p.imageAlt),
    );
  }
  return tags;
}

/** The page with this title, put in place of the export's or added to its head. */
function withTitle(html: string, text: string): string {
  const title = `<title>${escapeHtml(text)}</title>`;
  // A function, so that "$&" or "$'" in a value is not read as a replacement pattern.
  return /<title>[^<]*<\/title>/i.test(html)
    ? html.replace(/<title>[^<]*<\/title>/i, () => title)
    : html.replace(/<\/head>/i, () => `${title}</head>`);
}

/** The export's page with the vehicle's title and tags in its head; without a preview, the page as it is. */
export function withPreview(html: string, p: Preview | null): string {
  if (p === null) return html;
  return withTitle(html, `${p.title} | ${SITE}`).replace(/<\/head>/i, () => `${previewTags(p).join('')}</head>`);
}

type Size = { width: number | null; height: number | null };

// Photo files get fresh random names and are never rewritten, so a size once read stays right.
const SIZE_CACHE_MAX = 2000;
// One map per store: the demo's names repeat from one store to another.
const sizeMaps = new WeakMap<PhotoStore, Map<string, Size>>();

async function imageSize(photos: PhotoStore, file: string): Promise<Size> {
  let sizes = sizeMaps.get(photos);
  if (sizes === undefined) sizeMaps.set(photos, (sizes = new Map()));
  const known = sizes.get(file);
  if (known) return known;
  let size: Size = { width: null, height: null };
  try {
    const { width, height } = await sharp(await photos.read(file)).metadata();
    size = { width: width ?? null, height: height ?? null };
  } catch {
    return size;
  }
  if (sizes.size >= SIZE_CACHE_MAX) sizes.delete(sizes.keys().next().value!);
  sizes.set(file, size);
  return size;
}

/** The id of the page's JSON element that the app takes its first answer from. */
export const FIRST_DATA_ID = 'first-data';

/** The stock screen's first query, as the app asks it (`ui/firstPage.ts`): no search, chip or filter. */
export const FIRST_CATALOG_QUERY = { perPage: 30 } as const;

/**
 * JSON that can sit inside a <script> element: no value can end the element ("</script>"), open a
 * comment ("<!--") or be read as markup, and the line separators JavaScript once refused are escaped too.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export interface FirstScreen {
  /** The whole title, site name included. */
  title: string;
  /** Head tags beside the title: description, preview tags. */
  head: string[];
  /** The first picture the screen draws, fetched while the script still downloads. */
  preload: string | null;
  data: unknown;
  /** Markup for the root element, which the app replaces when it draws. */
  body: string | null;
}

/** The export's page holding what its first screen shows. Every value is escaped by the caller's builders. */
export function withFirstScreen(html: string, first: FirstScreen): string {
  const head = [
    ...first.head,
    ...(first.preload === null
      ? []
      : [`<link rel="preload" as="image" href="${escapeHtml(first.preload)}" fetchpriority="high">`]),
    `<script type="application/json" id="${FIRST_DATA_ID}">${scriptJson(first.data)}</script>`,
  ];
  // Functions, so that "$&" or "$'" in a value is not read as a replacement pattern.
  const headed = withTitle(html, first.title).replace(/<\/head>/i, () => `${head.join('')}</head>`);
  if (first.body === null) return headed;
  return headed.replace(/(<div id="root"[^>]*>)(\s*<\/div>)/i, (_, open: string, close: string) => {
    return `${open}${first.body}${close}`;
  });
}

const STOCK_TITLE = `${SITE} | Repasse de veículos abaixo da FIPE`;

const vehiclesText = (n: number) => (n === 1 ? '1 veículo' : `${count.format(n)} veículos`);

export function stockDescription(total: number): string {
  return `${vehiclesText(total)} abaixo da FIPE para lojistas, revendedores e investidores. Repasse à vista, com documentação e procedência garantidas.`;
}

type Summary = Awaited<ReturnType<typeof catalogAnswer>>['items'][number];

/** The stock as plain links, for a crawler or a browser without script; styled by the page's own sheet. */
export function stockLinks(items: Summary[], total: number): string {
  const rows = items.map((v) => {
    const name = vehicleName(v);
    const price = `${brl(v.price)}${v.status === 'SOLD' ? ' · Vendido' : ''}`;
    return (
      `<li><a href="/carro/${escapeHtml(encodeURIComponent(v.slug))}">` +
      `<span class="nome">${escapeHtml(name)}</span><span class="preco">${escapeHtml(price)}</span></a></li>`
    );
  });
  return (
    `<main class="estoque"><h1>${escapeHtml(SITE)}</h1>` +
    `<p>${escapeHtml(`${vehiclesText(total)} abaixo da FIPE`)}</p><ul>${rows.join('')}</ul></main>`
  );
}

// Only for the plain list before the app draws: the app's own page replaces the root's content, and
// with it every rule here. The export's reset keeps the body from scrolling, so the list scrolls itself.
const STOCK_STYLE =
  '<style>body:has(>#root>.estoque){margin:0;background:#040A12}' +
  '.estoque{flex:1;overflow-y:auto;box-sizing:border-box;padding:12px max(16px,calc(50% - 320px));' +
  'font:16px/1.4 system-ui,sans-serif;color:#ECF3F8;background:#040A12}' +
  '.estoque h1{font-size:24px;margin:8px 0}.estoque p{color:#9CB2C5;margin:0 0 8px}' +
  '.estoque ul{list-style:none;margin:0;padding:0}.estoque li{border-bottom:1px solid #182C42}' +
  '.estoque a{display:flex;justify-content:space-between;gap:12px;padding:14px 0;color:#ECF3F8;text-decoration:none}' +
  '.estoque .preco{color:#3FD3CA;white-space:nowrap}</style>';

type PageCtx = Pick<AppContext, 'config' | 'store' | 'fileUrl' | 'origin' | 'photos'>;

async function previewImage(ctx: PageCtx, url: string, file: string): Promise<PreviewImage> {
  return { url, ...(await imageSize(ctx.photos, path.basename(file))) };
}

export interface WebPage {
  status: 200 | 404;
  html: string;
  vehicleId: number | null;
  /** The kept page with its compressed copies; absent for a page not kept. */
  answer?: CachedAnswer;
}

/**
 * The pages at "/" and "/carro/{slug}", each holding its first screen's data, kept until the
 * catalogue changes: a page costs what a cached catalogue answer costs. The same bytes for every
 * visitor of an origin: nothing in them depends on who asks.
 */
export class WebPages {
  private readonly cache: VersionedCache<WebPage & { status: 200 }>;

  constructor(
    private readonly ctx: PageCtx,
    private readonly webDist: string,
  ) {
    this.cache = new VersionedCache(ctx.config.catalogCacheSize);
  }

  private async cached(
    request: FastifyRequest,
    key: string,
    render: (
      html: string,
      fileUrl: FileUrl,
      origin: string,
    ) => Promise<{ html: string; vehicleId: number | null } | null>,
  ): Promise<WebPage> {
    const exported = await readExport(this.webDist);
    // Photo addresses depend on the origin asked (PUBLIC_URL, or this server as asked, never a forged Host).
    const fileUrl = this.ctx.fileUrl(request);
    // Not the photos' base: a bucket's photos live on another host than the pages.
    const origin = this.ctx.origin(request);
    const full = `${origin} ${exported.stamp} ${key}`;
    const version = await this.ctx.store.catalogVersion();
    const known = this.cache.get(version, full);
    if (known) return known;
    const page = await render(exported.html, fileUrl, origin);
    // Unknown slugs are not kept: anyone could fill the cache with them.
    if (page === null) return { status: 404, html: exported.html, vehicleId: null };
    // Compressed once per encoding while the page is kept, as the catalogue's answers are.
    const entry = { status: 200 as const, ...page, answer: new CachedAnswer(page.html) };
    this.cache.set(version, full, entry);
    return entry;
  }

  stock(request: FastifyRequest) {
    return this.cached(request, '/', async (html, fileUrl, origin) => {
      const answer = await catalogAnswer(this.ctx.store, catalogFilter(FIRST_CATALOG_QUERY), fileUrl);
      // Without a filter the first vehicle is the highlight, the screen's largest picture.
      const highlight = answer.items[0];
      const cover = highlight?.cover ?? null;
      const description = stockDescription(answer.total);
      // The size is read from the file the address names (its last segment).
      const image = cover === null ? null : await previewImage(this.ctx, cover, cover);
      const preview: Preview = {
        title: STOCK_TITLE,
        description,
        url: `${origin}/`,
        image,
        imageAlt: highlight ? vehicleName(highlight) : SITE,
      };
      return {
        vehicleId: null,
        html: withFirstScreen(html, {
          title: STOCK_TITLE,
          head: [...previewTags(preview), STOCK_STYLE],
          preload: cover,
          data: { catalog: { query: FIRST_CATALOG_QUERY, page: answer }, categories: CATEGORIES },
          body: stockLinks(answer.items, answer.total),
        }),
      };
    });
  }

  /**
   * A vehicle on the air gets its preview tags and its record as an anonymous visitor's API answer;
   * an unknown, unpublished or hidden one gets the app's page untouched (its not-found state) with a 404.
   */
  vehicle(request: FastifyRequest, slug: string) {
    return this.cached(request, `/carro/${slug}`, async (html, fileUrl, origin) => {
      const page = await this.ctx.store.findVehiclePage(slug, null);
      if (!page || !isPublic(page.vehicle)) return null;
      const v = page.vehicle;
      const trend = fipeTrendOf(page.fipeTrend);
      const record = detailRecord(v, page.photos, false, fileUrl, trend);
      const image = v.cover ? await previewImage(this.ctx, fileUrl(v.cover.file), v.cover.file) : null;
      const preview = vehiclePreview(v, origin, image, trend?.sentence ?? null);
      return {
        vehicleId: v.id,
        html: withFirstScreen(html, {
          title: `${preview.title} | ${SITE}`,
          head: previewTags(preview),
          // The gallery draws the first photo first, at its full size.
          preload: record.photos[0]?.url ?? null,
          data: { vehicle: record },
          body: null,
        }),
      };
    });
  }
}

let page: { file: string; stamp: string; html: string; checkedAt: number } | null = null;

/** A new export is seen within this long; checking its file on every request would cost more than the page. */
const RECHECK_MS = 1000;

/**
 * The export's page and a stamp of its version, read again only when it changed: a new export
 * replaces it under a running server.
 */
export async function readExport(webDist: string, now = Date.now()): Promise<{ html: string; stamp: string }> {
  const file = path.join(webDist, 'index.html');
  if (page && page.file === file && now - page.checkedAt < RECHECK_MS) return page;
  const { mtimeMs, size } = await fs.stat(file);
  const stamp = `${mtimeMs}:${size}`;
  if (page && page.file === file && page.stamp === stamp) {
    page.checkedAt = now;
    return page;
  }
  page = { file, stamp, html: await fs.readFile(file, 'utf8'), checkedAt: now };
  return page;
}
