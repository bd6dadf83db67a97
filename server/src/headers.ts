import type { FastifyReply, FastifyRequest } from 'fastify';
import { DOCS_PAGE_PATH } from './openapi.ts';

/** JSON answers load nothing and are never framed. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

/**
 * The web export and the API page: their own scripts only (the export has no inline script);
 * react-native-web writes its styles into <style> elements, picked photos are blob: addresses
 * and the upload reads them back with fetch. Photos may come from PUBLIC_URL's host, or from PUBLIC_PHOTO_URL's.
 */
export function webCsp(...photoBases: (string | null)[]): string {
  const origins = new Set(photoBases.filter((b): b is string => b !== null).map((b) => new URL(b).origin));
  const photos = [...origins].map((o) => ` ${o}`).join('');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${photos}`,
    "font-src 'self' data:",
    "connect-src 'self' blob: data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const HSTS = 'max-age=31536000';

/** The headers of every answer; `request.protocol` is https only directly or through a trusted proxy. */
export function securityHeaders(publicUrl: string | null, photoUrl: string | null = null) {
  const web = webCsp(publicUrl, photoUrl);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('x-frame-options', 'DENY');
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    const api = request.url.startsWith('/api');
    const page = !api || request.url.startsWith(DOCS_PAGE_PATH);
    reply.header('content-security-policy', page ? web : API_CSP);
    if (api) reply.header('cache-control', 'no-store');
  };
}
