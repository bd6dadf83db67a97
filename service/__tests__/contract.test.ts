/*
 * Holds the client to the server's OpenAPI document in both directions. Each case from the
 * operation tables is called against a recording fetch, and every request it sends is matched to a
 * described operation and checked for its query and body keys. A final test compares the two sets
 * of operation names, so neither side can gain or lose one unnoticed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { api } from '../api';
import { API_BASE } from '../../test/fakes';
import { withFetchBackedXhr } from '../../test/fetchXhr';
import { OPERATION_CASES, UPLOAD_CASES, type OperationCase } from './operationCases';

// The server's API description, read as data: the app never imports the server.
type Schema = { properties?: Record<string, unknown>; required?: string[] };
type Operation = {
  operationId: string;
  parameters?: { in: string; name: string }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
};
const doc: { paths: Record<string, Record<string, Operation>> } = JSON.parse(
  fs.readFileSync(path.join(__dirname, '../../server/openapi.json'), 'utf8'),
);

withFetchBackedXhr();

/** The client operations that are made of others and send no request of their own kind. */
const SENT_AS: Partial<Record<keyof typeof api, string>> = { uploadPhotosInBatches: 'uploadPhotos' };

/**
 * Flattens the document to one entry per path and method. Each parameter matches exactly one
 * segment, so "/vehicles/{id}" accepts "/vehicles/7" but not "/vehicles/7/photos".
 */
const templates = Object.entries(doc.paths).flatMap(([template, item]) =>
  Object.entries(item).map(([method, op]) => ({
    method: method.toUpperCase(),
    template,
    op,
    pattern: new RegExp(`^${template.replace(/\{\w+\}/g, '[^/]+')}$`),
    // A literal segment beats a parameter, as in the server's router ("/vehicles/stats" before "/vehicles/{id}").
    literals: template.split('/').filter((s) => s !== '' && !s.startsWith('{')).length,
  })),
);

/**
 * For GET /vehicles/stats both "/vehicles/stats" (2 literals) and "/vehicles/{id}" (1) match, and
 * the first wins. With no match the result is undefined, which fails the caller's name check.
 */
function described(method: string, pathname: string) {
  const found = templates.filter((t) => t.method === method && t.pattern.test(pathname));
  return found.sort((a, b) => b.literals - a.literals)[0];
}

type Sent = { url: string; method: string; body: unknown };
const sent: Sent[] = [];

beforeEach(() => {
  sent.length = 0;
  global.fetch = jest.fn((url: string, init: RequestInit) => {
    sent.push({ url, method: init.method ?? 'GET', body: init.body });
    return Promise.resolve({ ok: true, status: 200, text: async () => '{}' });
  }) as unknown as typeof fetch;
});

describe('the client and the API description', () => {
  it.each<OperationCase>([...OPERATION_CASES, ...UPLOAD_CASES])(
    '$name: the request is the described operation, with described keys',
    async ({ op, method, path: sentPath, call }) => {
      await call();
      // Only the first request is compared with the table; the loop checks it and any further ones
      // against the description.
      expect(sent[0]).toMatchObject({ method, url: `${API_BASE}${sentPath}` });
      for (const request of sent) {
        expect(request.url.startsWith(API_BASE)).toBe(true);
        const url = new URL(request.url);
        // The base address may carry a path of its own, which the described templates do not
        // include.
        const pathname = url.pathname.slice(new URL(API_BASE).pathname.length);
        const found = described(request.method, pathname);
        // The space before the name forces a whole-name match; without it "favorite" would also
        // accept "unfavorite".
        expect(found && `${found.method} ${found.template} ${found.op.operationId}`).toMatch(
          new RegExp(` ${SENT_AS[op] ?? op}$`),
        );
        const query = (found!.op.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name);
        for (const key of url.searchParams.keys()) expect(query).toContain(key);

        const content = found!.op.requestBody?.content ?? {};
        if (typeof request.body === 'string') {
          const schema = content['application/json']!.schema;
          // Compares top-level keys only: those sent must be described, and the required ones must
          // be sent.
          const keys = Object.keys(JSON.parse(request.body));
          for (const key of keys) expect(Object.keys(schema.properties ?? {})).toContain(key);
          for (const key of schema.required ?? []) expect(keys).toContain(key);
        } else if (request.body !== undefined) {
          expect(Object.keys(content)).toEqual(['multipart/form-data']);
          expect(content['multipart/form-data']!.schema.properties).toHaveProperty('fotos');
        } else {
          expect(found!.op.requestBody).toBeUndefined();
        }
      }
    },
  );

  it('names the same operations, each one once', () => {
    const cases = [...OPERATION_CASES, ...UPLOAD_CASES];
    const clientOps = Object.keys(api).sort();
    // A fixed count makes adding or removing a client operation a deliberate change here too.
    expect(clientOps).toHaveLength(41);
    expect([...new Set(cases.map((c) => c.op))].sort()).toEqual(clientOps);
    const documented = templates.map((t) => t.op.operationId).sort();
    const requested = [...new Set(clientOps.map((op) => SENT_AS[op as keyof typeof api] ?? op))].sort();
    // The described names are not deduplicated, so a repeated operationId fails. The batch upload
    // folds into uploadPhotos, leaving 40 names for the 41 client operations.
    expect(documented).toEqual(requested);
  });
});
