import { finished } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Services } from '../http/operation.js';
import type { StoredMedia } from '../media/store.js';
import { receiveUpload, type ReceivedUpload, type UploadPolicy } from '../media/upload.js';

// A console form with an optional picture: its fields, and the picture checked in the
// temporary place. The picture is committed with the edit that refers to it, or dropped.

const LIMITS = { fields: 20, fieldSize: 64 * 1024, parts: 24, files: 1 };

/** The file input every picture form carries; a form sent without a file chosen sends it empty. */
export const PICTURE_FIELD = 'picture';

export interface ContentForm {
  fields: URLSearchParams;
  /**
   * Runs `edit` with the stored picture's path (undefined when none was sent): the picture
   * enters the media store only for an edit that goes through, and leaves it if the edit fails.
   */
  save<T>(edit: (picture: string | undefined) => Promise<T>): Promise<T>;
}

const isMultipart = (request: FastifyRequest) => request.isMultipart();

export async function readContentForm(request: FastifyRequest, services: Services, policy: UploadPolicy): Promise<ContentForm> {
  const fields = new URLSearchParams();
  let upload: ReceivedUpload | undefined;
  if (isMultipart(request)) {
    try {
      for await (const part of request.parts({ limits: { ...LIMITS, fileSize: policy.maxBytes } })) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields.append(part.fieldname, part.value);
        } else if (part.fieldname === PICTURE_FIELD && part.filename !== '' && upload === undefined) {
          upload = await receiveUpload(part.file, policy, services);
        } else {
          part.file.resume();
          await finished(part.file).catch(() => undefined);
        }
      }
    } catch (error) {
      await upload?.discard();
      throw error;
    }
  } else if (request.body instanceof URLSearchParams) {
    for (const [name, value] of request.body) fields.append(name, value);
  }
  return {
    fields,
    async save(edit) {
      try {
        if (!upload) return await edit(undefined);
        return await upload.commit((stored: StoredMedia) => edit(stored.path));
      } finally {
        await upload?.discard();
      }
    },
  };
}
