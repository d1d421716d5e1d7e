import { finished } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { MediaStore, StoredMedia } from '../media/store.js';

/** The text fields of one request, in the order they were sent. */
export class Form {
  constructor(readonly entries: ReadonlyArray<readonly [string, string]>) {}

  /** The first value sent under `name`. */
  get(name: string): string | undefined {
    return this.entries.find(([field]) => field === name)?.[1];
  }

  /** The value of `name`, or empty text when it was not sent. */
  text(name: string): string {
    return this.get(name) ?? '';
  }
}

export interface FormLimits {
  fields: number;
  fieldBytes: number;
  parts: number;
}

export const DEFAULT_FORM_LIMITS: FormLimits = { fields: 60, fieldBytes: 64 * 1024, parts: 64 };

/** An operation that takes an upload says which part and which sniffed types. */
export interface FilePolicy {
  field: string;
  accept: readonly string[];
  maxBytes: number;
}

/** The request could not be read as a form; answered with status 400. */
export class BadRequest extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadRequest';
  }
}

export const formMessages = {
  tooManyFields: 'O formulário tem campos demais.',
  fieldTooLarge: 'Um campo do formulário é grande demais.',
  fileNotAllowed: 'Este envio não aceita arquivos.',
  fileTooLarge: 'O arquivo enviado é grande demais.',
  tooManyFiles: 'Envie apenas um arquivo.',
  unsupported: 'Formato de envio não suportado.',
  malformed: 'Não foi possível ler o formulário enviado.',
} as const;

export interface ReceivedForm {
  form: Form;
  file: StoredMedia | undefined;
}

function checked(entries: Array<[string, string]>, limits: FormLimits): Form {
  if (entries.length > limits.fields) throw new BadRequest(formMessages.tooManyFields);
  if (entries.some(([, value]) => Buffer.byteLength(value) > limits.fieldBytes)) {
    throw new BadRequest(formMessages.fieldTooLarge);
  }
  return new Form(entries);
}

/** Query string of a GET, or the body of an urlencoded POST. */
export function formFromParams(params: URLSearchParams, limits: FormLimits): Form {
  return checked([...params], limits);
}

const hasStatus = (error: unknown) => typeof (error as { statusCode?: unknown } | null)?.statusCode === 'number';

async function drain(stream: Readable): Promise<void> {
  stream.resume();
  await finished(stream).catch(() => undefined);
}

/**
 * Reads a multipart body part by part. A file goes straight to the media store when
 * the operation takes one; any other file is drained and the request refused. After a
 * problem the rest of the body is still read, so the connection stays usable. The
 * multipart plugin is registered with throwFileSizeLimit off: a file cut short by
 * the size limit is noticed here and removed.
 */
export async function formFromMultipart(
  request: FastifyRequest,
  limits: FormLimits,
  policy: FilePolicy | undefined,
  media: MediaStore,
): Promise<ReceivedForm> {
  const entries: Array<[string, string]> = [];
  let file: StoredMedia | undefined;
  let problem: Error | undefined;
  const parts = request.parts({
    limits: {
      fields: limits.fields,
      fieldSize: limits.fieldBytes,
      parts: limits.parts,
      files: 1,
      fileSize: policy?.maxBytes ?? 1,
    },
  });
  try {
    try {
      for await (const part of parts) {
        if (part.type === 'field') {
          if (part.valueTruncated || part.fieldnameTruncated) problem ??= new BadRequest(formMessages.fieldTooLarge);
          else entries.push([part.fieldname, typeof part.value === 'string' ? part.value : JSON.stringify(part.value)]);
        } else if (!policy || part.fieldname !== policy.field || problem) {
          await drain(part.file);
          problem ??= new BadRequest(formMessages.fileNotAllowed);
        } else {
          try {
            file = await media.put(part.file, { accept: policy.accept });
          } catch (error) {
            await drain(part.file);
            problem ??= error instanceof Error ? error : new Error(String(error));
          }
          if (part.file.truncated) problem ??= new BadRequest(formMessages.fileTooLarge);
        }
      }
    } catch (error) {
      // Only the parser throws here: limits carry a status, anything else is a broken body.
      throw hasStatus(error) ? error : new BadRequest(formMessages.malformed);
    }
    if (problem) throw problem;
    return { form: checked(entries, limits), file };
  } catch (error) {
    if (file) await media.remove(file.path);
    throw error;
  }
}
