import { waitText } from '../domain/br-text.js';
import { Refusal } from '../domain/refusal.js';
import { ServiceUnavailable } from '../domain/unavailable.js';
import { failed, type Envelope } from './envelope.js';
import { BadRequest, formMessages } from './form.js';

export const httpMessages = {
  unknownOperation: 'Operação desconhecida.',
  notFound: 'Página não encontrada.',
  refusedPath: 'Este endereço não pode ser aberto.',
  wrongMethod: 'Método não permitido para esta operação.',
  tooManyRequests: (retryAfterMs: number) => `Muitas tentativas. Tente novamente em ${waitText(retryAfterMs)}.`,
  badUrl: 'Endereço inválido.',
  headersTooLarge: 'Os cabeçalhos da requisição são grandes demais.',
  timeout: 'A requisição demorou demais.',
  unavailable: 'Serviço temporariamente indisponível. Tente novamente em instantes.',
  fault: 'Erro interno do servidor.',
} as const;

/** Thrown by the rate limiter when an address asks too often. */
export class TooManyRequests extends Error {
  readonly statusCode = 429;
  constructor(readonly retryAfterMs: number) {
    super('too many requests');
  }
}

/** Where a request went: the web service answers every refusal with 200; the rest keep HTTP statuses. */
export type Audience = 'webservice' | 'site';

export interface ErrorReply {
  status: number;
  envelope: Envelope;
  /** A real fault: logged with its stack, answered without detail. */
  fault: boolean;
  /** The database did not answer: logged as a warning, answered with the plain message. */
  unavailable?: true;
}

// What Fastify and its plugins report about unreadable requests, by error code.
const REQUEST_PROBLEMS: Readonly<Record<string, string>> = {
  FST_FIELDS_LIMIT: formMessages.tooManyFields,
  FST_PARTS_LIMIT: formMessages.tooManyFields,
  FST_FILES_LIMIT: formMessages.tooManyFiles,
  FST_REQ_FILE_TOO_LARGE: formMessages.fileTooLarge,
  FST_ERR_CTP_BODY_TOO_LARGE: formMessages.fieldTooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: formMessages.unsupported,
  FST_INVALID_MULTIPART_CONTENT_TYPE: formMessages.unsupported,
  FST_ERR_BAD_URL: httpMessages.badUrl,
};

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : undefined;
}

/** The one mapping from anything thrown while answering to the reply sent. */
export function errorReply(error: unknown, audience: Audience): ErrorReply {
  const refused = (status: number, message: string, validation?: Refusal['validation']): ErrorReply => ({
    status: audience === 'webservice' ? 200 : status,
    envelope: failed(message, validation),
    fault: false,
  });
  if (error instanceof Refusal) return refused(200, error.message, error.validation);
  if (error instanceof BadRequest) return refused(400, error.message);
  if (error instanceof TooManyRequests) return refused(429, httpMessages.tooManyRequests(error.retryAfterMs));
  if (error instanceof ServiceUnavailable) return { ...refused(503, httpMessages.unavailable), unavailable: true };
  const status = statusOf(error);
  if (status !== undefined && status >= 400 && status < 500) {
    const known = REQUEST_PROBLEMS[codeOf(error) ?? ''];
    if (audience === 'webservice') return refused(status, known ?? formMessages.malformed);
    return refused(status, status === 404 ? httpMessages.notFound : (known ?? httpMessages.refusedPath));
  }
  return { status: 500, envelope: failed(httpMessages.fault), fault: true };
}
