import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { AppContext } from './context.ts';
import { belowFipePercent } from './figures.ts';
import { isPublic } from './routes/catalog.ts';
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

export function vehiclePreview(v: PreviewFields, origin: string, image: PreviewImage | null): Preview {
  const sold = v.status === 'SOLD';
  const below = belowFipePercent(v.price, v.fipeValue);
  const title = `${v.brand} ${v.model} ${v.modelYear}${sold ? ' · Vendido' : ''}`;
  const description = [
    ...(sold ? ['Vendido'] : []),
    brl(v.price),
    ...(below !== null && v.fipeValue !== null ? [`${below}% abaixo da FIPE (${brl(v.fipeValue)})`] : []),
    `${count.format(v.km)} km`,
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

/** The export's page with the vehicle's title and tags in its head; without a preview, the page as it is. */
export function withPreview(html: string, p: Preview | null): string {
  if (p === null) return html;
  const title = `<title>${escapeHtml(`${p.title} | ${SITE}`)}</title>`;
  const titled = /<title>[^<]*<\/title>/i.test(html)
    ? html.replace(/<title>[^<]*<\/title>/i, () => title)
    : html.replace(/<\/head>/i, () => `${title}</head>`);
  // A function, so that "$&" or "$'" in a value is not read as a replacement pattern.
  return titled.replace(/<\/head>/i, () => `${previewTags(p).join('')}</head>`);
}

type Size = { width: number | null; height: number | null };

// Photo files get fresh random names and are never rewritten, so a size once read stays right.
const SIZE_CACHE_MAX = 2000;
const sizes = new Map<string, Size>();

async function imageSize(file: string): Promise<Size> {
  const known = sizes.get(file);
  if (known) return known;
  let size: Size = { width: null, height: null };
  try {
    const { width, height } = await sharp(file).metadata();
    size = { width: width ?? null, height: height ?? null };
  } catch {
    return size;
  }
  if (sizes.size >= SIZE_CACHE_MAX) sizes.delete(sizes.keys().next().value!);
  sizes.set(file, size);
  return size;
}

/**
 * The page at "/carro/{slug}": a vehicle on the air gets its preview; an unknown, unpublished or
 * hidden one gets the app's page untouched (the app shows its not-found state) with a 404.
 */
export async function vehiclePage(
  ctx: Pick<AppContext, 'config' | 'store' | 'fileUrl'>,
  request: FastifyRequest,
  slug: string,
  html: string,
): Promise<{ status: 200 | 404; html: string }> {
  const v = await ctx.store.findVehicleBySlug(slug);
  if (!v || !isPublic(v)) return { status: 404, html };
  // The origin photo addresses start with: PUBLIC_URL, or this server as asked, never a forged Host.
  const fileUrl = ctx.fileUrl(request);
  const origin = fileUrl('').replace(/\/uploads\/$/, '');
  const image = v.cover
    ? {
        url: fileUrl(v.cover.file),
        ...(await imageSize(path.join(ctx.config.uploadDir, path.basename(v.cover.file)))),
      }
    : null;
  return { status: 200, html: withPreview(html, vehiclePreview(v, origin, image)) };
}

let page: { file: string; mtimeMs: number; size: number; html: string } | null = null;

/** The export's page, read again only when it changed: a new export replaces it under a running server. */
export async function readPage(webDist: string): Promise<string> {
  const file = path.join(webDist, 'index.html');
  const { mtimeMs, size } = await fs.stat(file);
  if (page && page.file === file && page.mtimeMs === mtimeMs && page.size === size) return page.html;
  const html = await fs.readFile(file, 'utf8');
  page = { file, mtimeMs, size, html };
  return html;
}
