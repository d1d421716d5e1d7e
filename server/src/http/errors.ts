import { Refusal } from '../domain/refusal.js';
import { failed, type Envelope } from './envelope.js';
import { BadRequest, formMessages } from './form.js';

export const httpMessages = {
  unknownOperation: 'Operação desconhecida.',
  notFound: 'Página não encontrada.',
  wrongMethod: 'Método não permitido para esta operação.',
  tooManyRequests: 'Muitas requisições. Tente novamente em alguns minutos.',
  fault: 'Erro interno do servidor.',
} as const;

/** Thrown by the rate limiter when an address asks too often. */
export class TooManyRequests extends Error {
  readonly statusCode = 429;
}

export interface ErrorReply {
  status: number;
  envelope: Envelope;
  /** A real fault: logged, answered without detail. */
  fault: boolean;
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
export function errorReply(error: unknown): ErrorReply {
  if (error instanceof Refusal) return { status: 200, envelope: failed(error.message, error.validation), fault: false };
  if (error instanceof BadRequest) return { status: 400, envelope: failed(error.message), fault: false };
  if (error instanceof TooManyRequests) return { status: 429, envelope: failed(httpMessages.tooManyRequests), fault: false };
  const status = statusOf(error);
  if (status !== undefined && status >= 400 && status < 500) {
    const message = REQUEST_PROBLEMS[codeOf(error) ?? ''] ?? formMessages.malformed;
    return { status: 400, envelope: failed(message), fault: false };
  }
  return { status: 500, envelope: failed(httpMessages.fault), fault: true };
}
