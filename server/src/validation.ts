import { Ajv, type ErrorObject, type Options } from 'ajv';
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import { HttpError, validationMessage } from './errors.ts';
import { INVALID_PLATE_MESSAGE } from './text.ts';

// strictNumbers: JSON.parse turns 1e400 into Infinity, which a plain integer check lets through.
const SHARED: Options = { useDefaults: true, allErrors: false, allowUnionTypes: true, strictNumbers: true };

// Bodies are JSON and must come typed as the schema says, with no key beyond it: a `false` is no
// text and an unknown key is a mistake of the caller, never something to drop in silence.
// verbose keeps the offending object in the error, so that every unknown key can be named.
const bodies = new Ajv({ ...SHARED, coerceTypes: false, removeAdditional: false, verbose: true });
// Query strings and path parameters arrive as text: they keep their conversion.
const texts = new Ajv({ ...SHARED, coerceTypes: 'array', removeAdditional: true });

type Validator = ReturnType<FastifySchemaCompiler<object>>;
type SchemaNode = Record<string, unknown>;

const NOT_SCHEMAS = new Set(['enum', 'const', 'default', 'examples', 'description', 'pattern', 'required']);

function allowsInteger(schema: SchemaNode): boolean {
  return [schema.type].flat().includes('integer');
}

/**
 * A copy of the schema where every whole number keeps within what a double holds exactly: what is
 * validated, and so what the document shows.
 */
export function withSafeIntegers(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withSafeIntegers);
  if (schema === null || typeof schema !== 'object') return schema;
  const out: SchemaNode = {};
  for (const [key, value] of Object.entries(schema)) out[key] = NOT_SCHEMAS.has(key) ? value : withSafeIntegers(value);
  if (allowsInteger(out)) {
    out.minimum ??= -Number.MAX_SAFE_INTEGER;
    out.maximum ??= Number.MAX_SAFE_INTEGER;
  }
  return out;
}

const WHOLE = /^-?[0-9]+$/;

/**
 * Reads a whole-number field of a query string or path as plain digits only: Ajv's own
 * conversion takes "Infinity", "1e400", "0x10" and " " for numbers, and some of them skip the bounds.
 */
function readWhole(data: Record<string, unknown>, key: string, schema: SchemaNode): Issue | null {
  let raw = data[key];
  if (Array.isArray(raw) && raw.length === 1) raw = raw[0];
  if (typeof raw !== 'string') return null;
  const instancePath = `/${key}`;
  if (!WHOLE.test(raw)) {
    return { keyword: 'type', instancePath, schemaPath: '', params: { type: 'integer' }, message: 'must be integer' };
  }
  const n = Number(raw);
  if (!Number.isSafeInteger(n)) {
    const [keyword, limit] = n < 0 ? ['minimum', schema.minimum] : ['maximum', schema.maximum];
    return { keyword, instancePath, schemaPath: '', params: { limit }, message: `must pass ${keyword}` };
  }
  data[key] = n;
  return null;
}

function wholeNumbersFirst(validate: Validator, schema: SchemaNode): Validator {
  const properties = (schema.properties ?? {}) as Record<string, SchemaNode>;
  const fields = Object.entries(properties).filter(([, s]) => allowsInteger(s) && ![s.type].flat().includes('string'));
  if (fields.length === 0) return validate;
  return (data: unknown) => {
    if (data !== null && typeof data === 'object') {
      for (const [key, s] of fields) {
        const issue = readWhole(data as Record<string, unknown>, key, s);
        if (issue !== null) return { error: [issue] as never };
      }
    }
    const ok = validate(data);
    return ok === true ? true : { error: (validate as { errors?: unknown }).errors as never };
  };
}

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) => {
  const safe = withSafeIntegers(schema) as SchemaNode;
  if (httpPart === 'body') return bodies.compile(safe) as Validator;
  return wholeNumbersFirst(texts.compile(safe) as Validator, safe);
};

/** Marks a pattern as "not blank"; its failure reads as a missing field. */
export const NOT_BLANK = '\\S';

type Issue = FastifySchemaValidationError & Partial<Pick<ErrorObject, 'data' | 'parentSchema'>>;

function fieldOf(issue: Issue): string | undefined {
  return (issue.instancePath ?? '').split('/').filter(Boolean).at(-1);
}

function unknownKeys(issue: Issue): string[] {
  const data = issue.data;
  const known = (issue.parentSchema as { properties?: object } | undefined)?.properties ?? {};
  if (data === null || typeof data !== 'object') return [String(issue.params.additionalProperty)];
  return Object.keys(data).filter((key) => !Object.hasOwn(known, key));
}

const TYPE_WORDS: Record<string, string> = {
  string: 'um texto',
  boolean: 'verdadeiro ou falso',
  object: 'um objeto',
  array: 'uma lista',
};

/** Portuguese for what a body got wrong; the rest keeps the texts the app already shows. */
export function bodyMessage(issues: Issue[]): string {
  const issue = issues.find((i) => i.keyword === 'anyOf') ?? issues[0];
  if (!issue) return 'Dados inválidos.';
  const field = fieldOf(issue);
  if (issue.keyword === 'additionalProperties') {
    const keys = unknownKeys(issue);
    return keys.length === 1 ? `Campo não permitido: ${keys[0]}` : `Campos não permitidos: ${keys.join(', ')}`;
  }
  if (field === 'email' && ['type', 'pattern', 'maxLength'].includes(issue.keyword)) return 'Informe um e-mail válido.';
  if (field === 'plate' && issue.keyword === 'pattern') return INVALID_PLATE_MESSAGE;
  if (issue.keyword === 'pattern' && issue.params.pattern === NOT_BLANK) {
    return validationMessage([{ ...issue, keyword: 'minLength', params: { limit: 1 } }]);
  }
  if (issue.keyword === 'type' && field === undefined) return 'O corpo da requisição deve ser um objeto JSON.';
  if (issue.keyword === 'type') {
    const types = String(issue.params.type).split(',');
    const word = TYPE_WORDS[types[0]!];
    if (word && !types.includes('integer') && !types.includes('number')) {
      const base = validationMessage([{ ...issue, keyword: 'required', params: { missingProperty: field } }]);
      // "Preencha o campo X." → "O campo X deve ser …": the label comes from the same table.
      const label = base.replace(/^Preencha o campo (.*)\.$/, '$1');
      return `O campo ${label} deve ser ${word}${types.includes('null') ? ' ou nulo' : ''}.`;
    }
  }
  return validationMessage([issue]);
}

/** A schema failure as the Portuguese 400 the app shows. */
export function schemaErrorFormatter(issues: FastifySchemaValidationError[], dataVar: string): Error {
  if (dataVar === 'body') return new HttpError(400, bodyMessage(issues as Issue[]));
  const issue = issues[0] as Issue | undefined;
  if (issue && fieldOf(issue) === 'plate' && issue.keyword === 'pattern')
    return new HttpError(400, INVALID_PLATE_MESSAGE);
  return new HttpError(400, validationMessage(issues as Parameters<typeof validationMessage>[0]));
}
