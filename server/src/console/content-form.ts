import { PassThrough } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Services } from '../http/operation.js';
import type { StoredMedia } from '../media/store.js';
import { receiveUpload, type FileStream, type ReceivedUpload, type UploadPolicy } from '../media/upload.js';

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

/** A file input left empty may still send an empty part: that is no picture, not a bad one. */
async function receivePicture(file: FileStream, policy: UploadPolicy, services: Services): Promise<ReceivedUpload | undefined> {
  let bytes = 0;
  const counted = new PassThrough();
  file.on('data', (chunk: Buffer) => (bytes += chunk.length));
  file.pipe(counted);
  // What the multipart reader cut at its limit is one byte over the policy's, and refused for its size.
  file.on('end', () => Object.assign(counted, { truncated: file.truncated === true }));
  try {
    return await receiveUpload(counted, policy, services);
  } catch (error) {
    if (bytes === 0) return undefined;
    throw error;
  }
}

export async function readContentForm(request: FastifyRequest, services: Services, policy: UploadPolicy): Promise<ContentForm> {
  const fields = new URLSearchParams();
  let upload: ReceivedUpload | undefined;
  if (isMultipart(request)) {
    // After a refused picture the rest of the body is still read, so the connection stays usable.
    let refused: unknown;
    try {
      for await (const part of request.parts({ limits: { ...LIMITS, fileSize: policy.maxBytes + 1 } })) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields.append(part.fieldname, part.value);
        } else if (part.fieldname === PICTURE_FIELD && part.filename !== '' && upload === undefined && refused === undefined) {
          upload = await receivePicture(part.file, policy, services).catch((error: unknown) => {
            refused = error;
            return undefined;
          });
        } else {
          part.file.resume();
          await finished(part.file).catch(() => undefined);
        }
      }
      if (refused !== undefined) throw refused;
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
