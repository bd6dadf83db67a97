import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyCompressOptions } from '@fastify/compress';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** What the server compresses with; the web export ships copies in both, written beside each file. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

/** Answers smaller than this gain less than the encoding costs. */
export const COMPRESS_THRESHOLD = 1024;

// Quality 4: near gzip's speed with brotli's size; the export's own copies use 11 at build time.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

export const COMPRESS_OPTIONS: FastifyCompressOptions = {
  encodings: [...ENCODINGS],
  threshold: COMPRESS_THRESHOLD,
  brotliOptions: BROTLI,
  // Compressed request bodies are refused rather than inflated: a small upload could unpack to gigabytes.
  globalDecompression: false,
};

/** The encoding this request accepts best, or null for a plain answer. */
export function acceptedEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (header === undefined || header === '') return null;
  const chosen = negotiate(header.toLowerCase(), [...ENCODINGS]);
  return chosen === 'br' || chosen === 'gzip' ? chosen : null;
}

/** Caches keep one copy per encoding; another Vary (Origin, from CORS) stays. */
function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const current = vary === undefined ? '' : String(vary);
  if (/(^|,)\s*accept-encoding\s*(,|$)/i.test(current)) return;
  reply.header('vary', current === '' ? 'Accept-Encoding' : `${current}, Accept-Encoding`);
}

function encode(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? zlib.brotliCompressSync(body, BROTLI) : zlib.gzipSync(body);
}

/**
 * A serialized answer kept in a cache, with each encoding made the first time it is asked for and
 * kept beside it, so a cached answer is compressed once per encoding, not on every request.
 */
export class CachedAnswer {
  private readonly plain: Buffer;
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(body: string | ArrayBuffer | Buffer) {
    this.plain = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body as ArrayBuffer);
  }

  /** Sends the answer as this request accepts it; the compression plugin leaves an encoded one alone. */
  send(request: FastifyRequest, reply: FastifyReply, type: string): FastifyReply {
    reply.type(type);
    addVary(reply);
    const encoding = this.plain.length >= COMPRESS_THRESHOLD ? acceptedEncoding(request) : null;
    if (encoding === null) return reply.send(this.plain);
    let body = this.encoded.get(encoding);
    if (body === undefined) {
      body = encode(this.plain, encoding);
      this.encoded.set(encoding, body);
    }
    return reply.header('content-encoding', encoding).send(body);
  }
}
