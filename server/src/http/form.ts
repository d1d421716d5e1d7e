import { finished } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { FileStream, ReceivedUpload, UploadPolicy } from '../media/upload.js';
import { uploadMessages } from '../media/upload.js';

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

/** The one file part an upload carries. */
export const FILE_PART = 'file';

/** Read from a request body only: a query string ends up in logs, histories and proxies. */
const CREDENTIALS: ReadonlySet<string> = new Set(['token', 'username', 'password']);

/** The request could not be read as a form. */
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
  fileTooLarge: uploadMessages.tooLarge,
  tooManyFiles: 'Envie apenas um arquivo.',
  fieldAfterFile: 'Envie os campos do formulário antes do arquivo.',
  unsupported: 'Formato de envio não suportado.',
  malformed: 'Não foi possível ler o formulário enviado.',
} as const;

/** The fields as sent, within the limits. */
export function checkedForm(entries: ReadonlyArray<readonly [string, string]>, limits: FormLimits): Form {
  if (entries.length > limits.fields) throw new BadRequest(formMessages.tooManyFields);
  if (entries.some(([, value]) => Buffer.byteLength(value) > limits.fieldBytes)) {
    throw new BadRequest(formMessages.fieldTooLarge);
  }
  return new Form(entries);
}

/** The query string of a GET; credentials in it are not read. */
export function formFromQuery(params: URLSearchParams, limits: FormLimits): Form {
  return checkedForm([...params].filter(([name]) => !CREDENTIALS.has(name)), limits);
}

const hasStatus = (error: unknown) => typeof (error as { statusCode?: unknown } | null)?.statusCode === 'number';

async function drain(stream: Readable): Promise<void> {
  stream.resume();
  await finished(stream).catch(() => undefined);
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

export interface MultipartSteps<A> {
  /** The operation's file, if it takes one. */
  policy: UploadPolicy | undefined;
  /**
   * Checks the caller and the fields: when the file part begins (so nothing of a
   * refused request is written), or at the end of a body without a file.
   */
  admit(form: Form): Promise<A>;
  receive(stream: FileStream, policy: UploadPolicy): Promise<ReceivedUpload>;
}

export interface MultipartRequest<A> {
  admitted: A;
  upload: ReceivedUpload | undefined;
}

/**
 * Reads a multipart body part by part. The app sends its text fields first and the
 * file last, so the form is complete when the file begins: a field after the file is
 * refused, and so is a file before the token. After a problem the rest of the body
 * is still read, so the connection stays usable. The multipart plugin is registered
 * with throwFileSizeLimit off: a file cut short by the size limit is noticed by the
 * upload and discarded.
 */
export async function formFromMultipart<A>(
  request: FastifyRequest,
  limits: FormLimits,
  steps: MultipartSteps<A>,
): Promise<MultipartRequest<A>> {
  const { policy } = steps;
  const entries: Array<[string, string]> = [];
  let admitted: { value: A } | undefined;
  let upload: ReceivedUpload | undefined;
  let fileSeen = false;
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
          if (fileSeen) problem ??= new BadRequest(formMessages.fieldAfterFile);
          else if (part.valueTruncated || part.fieldnameTruncated) problem ??= new BadRequest(formMessages.fieldTooLarge);
          else entries.push([part.fieldname, typeof part.value === 'string' ? part.value : JSON.stringify(part.value)]);
        } else if (!policy || part.fieldname !== FILE_PART || problem || fileSeen) {
          fileSeen = true;
          await drain(part.file);
          problem ??= new BadRequest(formMessages.fileNotAllowed);
        } else {
          fileSeen = true;
          try {
            admitted = { value: await steps.admit(checkedForm(entries, limits)) };
            upload = await steps.receive(part.file, policy);
          } catch (error) {
            await drain(part.file);
            problem ??= asError(error);
          }
        }
      }
    } catch (error) {
      // Only the parser throws here: limits carry a status, anything else is a broken body.
      throw hasStatus(error) ? error : new BadRequest(formMessages.malformed);
    }
    if (problem) throw problem;
    admitted ??= { value: await steps.admit(checkedForm(entries, limits)) };
    return { admitted: admitted.value, upload };
  } catch (error) {
    await upload?.discard();
    throw error;
  }
}
