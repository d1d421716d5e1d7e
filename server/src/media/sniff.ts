import { fileTypeFromBuffer, fileTypeFromFile } from 'file-type';

/** A file's real type, read from its bytes; an upload's declared type is never trusted. */
export interface SniffedType {
  ext: string;
  mime: string;
}

export async function sniffBytes(bytes: Uint8Array): Promise<SniffedType | undefined> {
  const found = await fileTypeFromBuffer(bytes);
  return found && { ext: found.ext, mime: found.mime };
}

export async function sniffFile(file: string): Promise<SniffedType | undefined> {
  const found = await fileTypeFromFile(file);
  return found && { ext: found.ext, mime: found.mime };
}
