import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const INTERNAL_MESSAGE = 'Erro interno. Tente de novo em instantes.';
export const SESSION_MESSAGE = 'Sessão expirada. Entre de novo.';
export const STAFF_ONLY_MESSAGE = 'Acesso restrito à equipe.';
export const NOT_FOUND_ROUTE_MESSAGE = 'Rota não encontrada';
export const VEHICLE_NOT_FOUND_MESSAGE = 'Veículo não encontrado';
export const PHOTO_LIMIT_MESSAGE = 'Limite de 20 fotos por veículo';

export const BODY_TIMEOUT_MESSAGE = 'A requisição demorou demais para chegar. Tente de novo.';
export const MALFORMED_REQUEST_MESSAGE = 'Requisição malformada. Confira o endereço, os cabeçalhos e o corpo.';
export const HEADERS_TOO_LARGE_MESSAGE = 'Os cabeçalhos da requisição são grandes demais.';

/** A whole answer written straight to a socket, for the moments no request or route is there to answer. */
export function rawAnswer(status: string, message: string): string {
  const body = JSON.stringify({ message });
  return (
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

const CLIENT_ERROR_ANSWERS = {
  timeout: rawAnswer('408 Request Timeout', BODY_TIMEOUT_MESSAGE),
  headers: rawAnswer('431 Request Header Fields Too Large', HEADERS_TOO_LARGE_MESSAGE),
  malformed: rawAnswer('400 Bad Request', MALFORMED_REQUEST_MESSAGE),
};

/**
 * Bytes Node's parser cannot read (a broken chunked body, a bad header): anyone can send them at will,
 * so they cost one debug line and no stack, and get the Portuguese shape of every other failure.
 */
export function clientErrorHandler(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  this.log.debug({ code: error.code }, 'malformed request');
  const answer =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? CLIENT_ERROR_ANSWERS.timeout
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? CLIENT_ERROR_ANSWERS.headers
        : CLIENT_ERROR_ANSWERS.malformed;
  if (socket.writable) socket.write(answer);
  socket.destroy();
}

export function photoTooLargeMessage(maxPhotoMb: number): string {
  return `Cada foto pode ter no máximo ${maxPhotoMb} MB.`;
}

/** A failure whose message is fit to show to the user. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** How validation messages name each field of a body, query string or path. */
export const FIELD_LABELS: Record<string, string> = {
  name: 'nome',
  email: 'e-mail',
  code: 'código',
  password: 'senha',
  phone: 'telefone',
  brand: 'marca',
  model: 'modelo',
  version: 'versão',
  modelYear: 'ano-modelo',
  manufactureYear: 'ano de fabricação',
  km: 'quilometragem',
  color: 'cor',
  fuelType: 'combustível',
  fuel: 'combustível',
  year: 'ano',
  transmission: 'câmbio',
  category: 'categoria',
  plate: 'placa',
  fipeCode: 'código FIPE',
  fipeReference: 'referência FIPE',
  fipeValue: 'valor da FIPE',
  price: 'preço',
  cost: 'custo',
  sort: 'ordem',
  show: 'filtro',
  'idempotency-key': 'Idempotency-Key',
  minYear: 'ano mínimo',
  maxYear: 'ano máximo',
  maxKm: 'quilometragem máxima',
  notes: 'observações',
  publish: 'publicar',
  published: 'publicado',
  featured: 'destaque',
  status: 'status',
  q: 'busca',
  minPrice: 'preço mínimo',
  maxPrice: 'preço máximo',
  perPage: 'itens por página',
  page: 'página',
  vehicleId: 'veículo',
  platform: 'plataforma',
  cnpj: 'CNPJ',
  storeName: 'nome da loja',
  token: 'token',
  title: 'título',
  body: 'mensagem',
  id: 'identificador',
  photoId: 'foto',
  slug: 'endereço do veículo',
};

interface AjvIssue {
  instancePath?: string;
  keyword: string;
  params: Record<string, unknown>;
}

function fieldOf(issue: AjvIssue): string | undefined {
  if (issue.keyword === 'required') return String(issue.params.missingProperty);
  const parts = (issue.instancePath ?? '').split('/').filter(Boolean);
  return parts.at(-1);
}

/** Portuguese text for the first schema violation of a request. */
export function validationMessage(issues: AjvIssue[]): string {
  // For a value that may take several shapes, the branch errors say less than the summary.
  const issue = issues.find((i) => i.keyword === 'anyOf') ?? issues[0];
  if (!issue) return 'Dados inválidos.';
  const field = fieldOf(issue);
  const label = field ? (FIELD_LABELS[field] ?? field) : undefined;
  if (!label) return 'Dados inválidos.';
  const p = issue.params;
  switch (issue.keyword) {
    case 'required':
      return `Preencha o campo ${label}.`;
    case 'minLength':
      if (p.limit === 1) return `Preencha o campo ${label}.`;
      if (field === 'password') return `A senha precisa ter pelo menos ${p.limit} caracteres.`;
      return `O campo ${label} precisa ter pelo menos ${p.limit} caracteres.`;
    case 'maxLength':
      return `O campo ${label} aceita no máximo ${p.limit} caracteres.`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `O campo ${label} está abaixo do mínimo permitido (${p.limit}).`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `O campo ${label} está acima do máximo permitido (${p.limit}).`;
    case 'type':
      return String(p.type).includes('integer') || String(p.type).includes('number')
        ? `O campo ${label} deve ser um número inteiro.`
        : `O campo ${label} tem um formato inválido.`;
    case 'enum':
      return `Valor inválido para o campo ${label}.`;
    default:
      return `O campo ${label} tem um formato inválido.`;
  }
}

export const RATE_LIMIT_MESSAGE = 'Muitas tentativas seguidas. Aguarde um minuto e tente de novo.';

/** A limit that guards passwords, when the count every instance shares (Redis) cannot be read. */
export const SHARED_STATE_DOWN_MESSAGE =
  'Não foi possível conferir o limite de tentativas agora. Tente de novo em instantes.';

/** Known framework failures, in Portuguese; anything else of status 4xx gets a generic text. */
export const CODE_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'O corpo da requisição não é um JSON válido.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'O corpo da requisição está vazio.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de conteúdo não aceito.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'A requisição é grande demais.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Tamanho da requisição inválido.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Envie as fotos como formulário multipart.',
  FST_PARTS_LIMIT: 'Partes demais no formulário.',
  FST_FIELDS_LIMIT: 'Campos demais no formulário.',
  FST_PROTO_VIOLATION: 'Formulário inválido.',
  FST_ERR_BAD_URL: 'Endereço inválido.',
  FST_ERR_MAX_PARAM_LENGTH: 'Endereço longo demais.',
};

/** Failures the router meets before any route or error handler runs, such as an address it cannot decode. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    void reply.code(500).send({ message: INTERNAL_MESSAGE });
    return;
  }
  void reply.code(status).send({ message: CODE_MESSAGES[error.code] ?? 'Requisição inválida.' });
}

export function installErrorHandling(app: FastifyInstance, maxPhotoMb: number): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ message: error.message });
    }
    if (error.validation) {
      return reply.code(400).send({ message: validationMessage(error.validation as AjvIssue[]) });
    }
    const status = error.statusCode ?? 500;
    if (status === 429) {
      return reply.code(429).send({ message: RATE_LIMIT_MESSAGE });
    }
    if (error.code === 'FST_FILES_LIMIT') {
      return reply.code(400).send({ message: PHOTO_LIMIT_MESSAGE });
    }
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send({ message: photoTooLargeMessage(maxPhotoMb) });
    }
    if (status >= 400 && status < 500) {
      const message = CODE_MESSAGES[error.code] ?? 'Requisição inválida.';
      return reply.code(status).send({ message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: INTERNAL_MESSAGE });
  });
}
