import { fileTypeFromBuffer, fileTypeFromFile } from 'file-type';

/** A file's real type, read from its bytes; an upload's declared type is never trusted. */
export interface SniffedType {
  ext: string;
  /** The bare type, without parameters, as the allowed-type lists name it. */
  mime: string;
}

// Ogg/Opus comes back as "audio/ogg; codecs=opus": a type list naming "audio/ogg" must match it.
const bare = (mime: string): string => mime.split(';', 1)[0]?.trim() ?? mime;

const sniffed = (found: { ext: string; mime: string } | undefined): SniffedType | undefined =>
  found && { ext: found.ext, mime: bare(found.mime) };

export async function sniffBytes(bytes: Uint8Array): Promise<SniffedType | undefined> {
  return sniffed(await fileTypeFromBuffer(bytes));
}

export async function sniffFile(file: string): Promise<SniffedType | undefined> {
  return sniffed(await fileTypeFromFile(file));
}
