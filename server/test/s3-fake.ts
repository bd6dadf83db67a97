// A loopback stand-in for an S3-compatible bucket: the REST shapes the photo store uses, path-style, in memory.
// Signed requests must name the expected access key; unsigned ones may only read a `photos/` folder (at the
// top or one level down), as a bucket policy that makes only the photos public would allow.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A null `cacheControl` records that the writer sent no such header; a read then leaves the header
 * out.
 */
export interface FakeObject {
  body: Buffer;
  contentType: string;
  cacheControl: string | null;
  lastModified: Date;
  /** Counts every write of the fake: an object written again has a new one. */
  version: number;
}

/**
 * HEAD counts as `get`, and the batch POST with `?delete` counts as `delete`, so refusing one kind
 * covers both of its request forms.
 */
export type FakeOperation = 'put' | 'copy' | 'get' | 'delete' | 'list';

/**
 * `objects` is the live map the server answers from, so a change made by a test is visible to the
 * next request. Calls to `fail` add up until `heal` clears them all.
 */
export interface S3Fake {
  url: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  objects: Map<string, FakeObject>;
  /** Keys under a prefix, sorted. */
  keys(prefix?: string): string[];
  /** Refuses every request of these kinds until `heal`. */
  fail(...operations: FakeOperation[]): void;
  heal(): void;
  /** Makes the objects under a prefix look written `ms` earlier. */
  backdate(prefix: string, ms: number): void;
  /** The settings a server needs to keep its photos here, under `prefix` when given. */
  env(prefix?: string): Record<string, string>;
  close(): Promise<void>;
}

/**
 * The ampersand goes first: replaced last, it would escape the entities just made, turning `<`
 * into `&amp;lt;`.
 */
const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The message is escaped because it can carry a request URL or an error's text, while the codes
 * are plain constants from the calls below.
 */
function errorAnswer(res: http.ServerResponse, status: number, code: string, message: string) {
  res.writeHead(status, { 'content-type': 'application/xml' });
  res.end(
    `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${xml(message)}</Message></Error>`,
  );
}

/**
 * The double quotes are part of the ETag value itself; inside XML answers the callers pass it
 * through `xml`, which turns them into `&quot;`.
 */
const etag = (body: Buffer) => `"${createHash('md5').update(body).digest('hex')}"`;

async function bodyOf(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Starts listening before it returns, so the caller can use `url` at once. A small `pageSize`
 * makes listings span several pages with only a few objects. All state lives in this closure, so
 * two fakes never share objects or refusals.
 */
export async function startS3Fake(
  options: { bucket?: string; pageSize?: number; unref?: boolean } = {},
): Promise<S3Fake> {
  const bucket = options.bucket ?? 'corvalto-fotos';
  // `photos/a.jpg` and `shop/photos/a.jpg` match; `a/b/photos/c.jpg` does not, because at most one
  // folder may come first.
  const isPublic = (key: string) => /^([^/]+\/)?photos\//.test(key);
  const pageSize = options.pageSize ?? 1000;
  const accessKeyId = 'AKIAFAKEFAKEFAKE';
  const secretAccessKey = 'segredo-de-teste-que-nunca-aparece';
  const objects = new Map<string, FakeObject>();
  const failing = new Set<FakeOperation>();
  let writes = 0;

  // The default sort orders by UTF-16 code units, the same order as the `>` comparison in `list`.
  // Paging depends on the two agreeing.
  const sorted = (prefix = '') => [...objects.keys()].filter((k) => k.startsWith(prefix)).sort();

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://fake');
    // The path splits into an empty string, the bucket and the key's segments: `/b/photos/a.jpg`
    // gives bucket `b` and key `photos/a.jpg`. A request on the bucket itself has an empty key.
    // Segments are decoded after the split, and a malformed escape throws and ends as a 500.
    const [, bucketName, ...rest] = url.pathname.split('/');
    const key = rest.map(decodeURIComponent).join('/');
    const method = req.method ?? 'GET';
    const authorization = req.headers.authorization;
    if (authorization !== undefined) {
      // Looks at the scheme and the access key id only; the signature is not recomputed. The slash
      // after the id makes the whole id match, not just its beginning.
      if (!authorization.startsWith('AWS4-HMAC-SHA256 ') || !authorization.includes(`Credential=${accessKeyId}/`))
        return errorAnswer(res, 403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist.');
    } else if (!((method === 'GET' || method === 'HEAD') && isPublic(key))) {
      return errorAnswer(res, 403, 'AccessDenied', 'Access Denied');
    }
    if (bucketName !== bucket) return errorAnswer(res, 404, 'NoSuchBucket', 'The specified bucket does not exist');
    // The SDK's streaming uploads would need decoding this fake does not do; the store must not send them.
    if (String(req.headers['content-encoding'] ?? '').includes('aws-chunked'))
      return errorAnswer(res, 400, 'NotImplemented', 'aws-chunked bodies are not taken by this fake');

    // The empty key is what separates a listing from an object read, both being GET. A PUT is a
    // copy only when it names a source in its header. Whatever fits no branch, such as a bucket
    // GET without `list-type=2`, becomes null and is answered with 501.
    const operation: FakeOperation | null =
      method === 'PUT' && key !== ''
        ? req.headers['x-amz-copy-source'] === undefined
          ? 'put'
          : 'copy'
        : (method === 'GET' || method === 'HEAD') && key !== ''
          ? 'get'
          : method === 'DELETE' || (method === 'POST' && url.searchParams.has('delete'))
            ? 'delete'
            : method === 'GET' && url.searchParams.get('list-type') === '2'
              ? 'list'
              : null;
    if (operation === null) return errorAnswer(res, 501, 'NotImplemented', `${method} ${req.url} is not faked`);
    // The body is read before a refusal set by `fail` is answered, so the client has finished
    // sending by then; nothing is stored in that case.
    const body = await bodyOf(req);
    if (failing.has(operation)) return errorAnswer(res, 403, 'AccessDenied', `${operation} refused by the test`);

    switch (operation) {
      case 'put': {
        objects.set(key, {
          body,
          contentType: req.headers['content-type'] ?? 'application/octet-stream',
          cacheControl: req.headers['cache-control'] ?? null,
          lastModified: new Date(),
          version: ++writes,
        });
        res.writeHead(200, { etag: etag(body) });
        return res.end();
      }
      case 'copy': {
        // The header may come with or without a leading slash: `/b/photos/a.jpg` and
        // `b/photos/a.jpg` both give bucket `b` and key `photos/a.jpg`.
        const source = decodeURIComponent(String(req.headers['x-amz-copy-source']).replace(/^\//, ''));
        const [sourceBucket, ...sourceKey] = source.split('/');
        const from = sourceBucket === bucket ? objects.get(sourceKey.join('/')) : undefined;
        if (from === undefined) return errorAnswer(res, 404, 'NoSuchKey', 'The specified key does not exist.');
        // Content type and cache header carry over from the source, and the body buffer is shared,
        // not duplicated. The date and version are new, so a copy onto the same key still shows as
        // a write.
        const copied = { ...from, lastModified: new Date(), version: ++writes };
        objects.set(key, copied);
        res.writeHead(200, { 'content-type': 'application/xml' });
        return res.end(
          `<?xml version="1.0" encoding="UTF-8"?><CopyObjectResult><ETag>${xml(etag(copied.body))}</ETag>` +
            `<LastModified>${copied.lastModified.toISOString()}</LastModified></CopyObjectResult>`,
        );
      }
      case 'get': {
        const found = objects.get(key);
        if (found === undefined) {
          // An answer to HEAD carries no body, so the XML error is left out.
          if (method === 'HEAD') {
            res.writeHead(404);
            return res.end();
          }
          return errorAnswer(res, 404, 'NoSuchKey', 'The specified key does not exist.');
        }
        res.writeHead(200, {
          'content-type': found.contentType,
          'content-length': found.body.length,
          'last-modified': found.lastModified.toUTCString(),
          etag: etag(found.body),
          ...(found.cacheControl === null ? {} : { 'cache-control': found.cacheControl }),
        });
        return res.end(method === 'HEAD' ? undefined : found.body);
      }
      case 'delete': {
        if (method === 'DELETE') {
          // Deleting a key that does not exist is also answered with 204.
          objects.delete(key);
          res.writeHead(204);
          return res.end();
        }
        const text = body.toString('utf8');
        // Undoes `xml` in reverse, the ampersand last. A key holding the literal text `&lt;`
        // arrives as `&amp;lt;`; unescaping the ampersand first would end in `<` and delete
        // another key.
        const keys = [...text.matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) =>
          m[1]!
            .replace(/&lt;/g, '<')
            .replace(/&gt;/g, '>')
            .replace(/&quot;/g, '"')
            .replace(/&amp;/g, '&'),
        );
        // Checked before the loop, so a batch that is too long deletes nothing.
        if (keys.length > 1000) return errorAnswer(res, 400, 'MalformedXML', 'More than 1000 keys');
        for (const k of keys) objects.delete(k);
        const quiet = /<Quiet>true<\/Quiet>/.test(text);
        res.writeHead(200, { 'content-type': 'application/xml' });
        return res.end(
          `<?xml version="1.0" encoding="UTF-8"?><DeleteResult>` +
            (quiet ? '' : keys.map((k) => `<Deleted><Key>${xml(k)}</Key></Deleted>`).join('')) +
            `</DeleteResult>`,
        );
      }
      case 'list': {
        const prefix = url.searchParams.get('prefix') ?? '';
        const max = Math.min(pageSize, Number(url.searchParams.get('max-keys') ?? 1000));
        const after = url.searchParams.get('continuation-token');
        // The token is the last key of the previous page, and the next page starts strictly after
        // it. With keys a, b, c and pages of 2, the first page holds a and b with a token for b,
        // the second holds c and is not truncated. Objects deleted between pages therefore shift
        // nothing.
        const all = sorted(prefix).filter((k) => after === null || k > Buffer.from(after, 'base64url').toString());
        const page = all.slice(0, max);
        const truncated = all.length > page.length;
        res.writeHead(200, { 'content-type': 'application/xml' });
        return res.end(
          `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>${bucket}</Name><Prefix>${xml(prefix)}</Prefix>` +
            `<KeyCount>${page.length}</KeyCount><MaxKeys>${max}</MaxKeys><IsTruncated>${truncated}</IsTruncated>` +
            (truncated
              ? `<NextContinuationToken>${Buffer.from(page[page.length - 1]!).toString('base64url')}</NextContinuationToken>`
              : '') +
            page
              .map((k) => {
                const o = objects.get(k)!;
                return (
                  `<Contents><Key>${xml(k)}</Key><LastModified>${o.lastModified.toISOString()}</LastModified>` +
                  `<ETag>${xml(etag(o.body))}</ETag><Size>${o.body.length}</Size><StorageClass>STANDARD</StorageClass></Contents>`
                );
              })
              .join('') +
            `</ListBucketResult>`,
        );
      }
    }
  }

  const server = http.createServer((req, res) => {
    // Anything thrown while handling becomes a 500, so the client gets an answer instead of
    // waiting.
    handle(req, res).catch((err: unknown) => errorAnswer(res, 500, 'InternalError', String(err)));
  });
  // Port 0 lets the system choose a free port, which `address()` can report only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Shared by a whole test file, it must not keep the file's process alive.
  if (options.unref) server.unref();
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    bucket,
    accessKeyId,
    secretAccessKey,
    objects,
    keys: sorted,
    fail: (...operations) => operations.forEach((o) => failing.add(o)),
    heal: () => failing.clear(),
    backdate(prefix, ms) {
      for (const k of sorted(prefix)) {
        const o = objects.get(k)!;
        // Subtracts from the current date, so repeated calls add up; the version stays as it was
        // because nothing was written.
        o.lastModified = new Date(o.lastModified.getTime() - ms);
      }
    },
    // Prefix `shop` makes the public address end in `/shop/photos`, no prefix in `/photos`. A
    // prefix of more than one level would fall outside `isPublic`, and unsigned reads of it would
    // be refused.
    env: (prefix) => ({
      PHOTO_STORE: 's3',
      S3_PREFIX: prefix ?? '',
      S3_BUCKET: bucket,
      S3_ENDPOINT: url,
      S3_REGION: 'sa-east-1',
      S3_ACCESS_KEY_ID: accessKeyId,
      S3_SECRET_ACCESS_KEY: secretAccessKey,
      PUBLIC_PHOTO_URL: `${url}/${bucket}/${prefix === undefined ? '' : `${prefix}/`}photos`,
    }),
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections are cut first; otherwise `close` could wait on them before
        // calling back.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
