import type { Readable } from 'node:stream';
import { BadRequest, checkedForm, formMessages, type Form, type FormLimits } from './form.js';

// The body of an operation without a file, read whole: a few short text fields, urlencoded or
// multipart (as the app's FormData sends them). Such a body is parsed in one pass over its
// bytes; a streaming multipart parser costs many times more to set up than this takes.

const HEADERS_END = '\r\n\r\n';
/** As multipart parsers limit a part's header block. */
const MAX_HEADER_BYTES = 8 * 1024;
/** A part's delimiter and headers, as browsers write them, with room to spare. */
const MAX_FRAMING_BYTES = 1024;

/** The boundary of a multipart/form-data content type, quoted or not (RFC 2046: 1 to 70 characters). */
export function boundaryOf(contentType: string): string | undefined {
  const found = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return found?.[1] ?? found?.[2];
}

/** A quoted (with backslash escapes) or bare name parameter. */
const NAME = /;\s*name\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s;"]+))/i;
const FILENAME = /;\s*filename\*?\s*=/i;

interface Disposition {
  name: string | undefined;
  file: boolean;
}

/** The one line a browser writes for a text field, up to its name. */
const BROWSER_FIELD = 'Content-Disposition: form-data; name="';
/** What makes a name other than the quoted text itself: an escape, a further parameter, another line. */
const NOT_PLAIN_NAME = /["\\;\r\n]/;

/** The name of a part, and whether it is a file, from its Content-Disposition line. */
function dispositionOf(headerBlock: string): Disposition | undefined {
  // A browser's text field, read as the general reading below reads it, without splitting lines and matching.
  if (headerBlock.startsWith(BROWSER_FIELD) && headerBlock.endsWith('"')) {
    const name = headerBlock.slice(BROWSER_FIELD.length, -1);
    if (!NOT_PLAIN_NAME.test(name)) return { name, file: false };
  }
  for (const line of headerBlock.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0 || line.slice(0, colon).trim().toLowerCase() !== 'content-disposition') continue;
    const value = line.slice(colon + 1);
    if (!/^\s*form-data\s*(;|$)/i.test(value)) return undefined;
    const name = NAME.exec(value);
    return { name: name?.[1] === undefined ? name?.[2] : name[1].replace(/\\(.)/g, '$1'), file: FILENAME.test(value) };
  }
  return undefined;
}

function multipartEntries(body: Buffer, boundary: string, limits: FormLimits): Array<[string, string]> {
  // Searched as latin1 text, a character a byte: its positions are the body's, and a header
  // value (the boundary) is latin1 text of the bytes sent. Fields are read back as UTF-8.
  const text = body.toString('latin1');
  const delimiter = `--${boundary}`;
  const nextDelimiter = `\r\n${delimiter}`;
  const entries: Array<[string, string]> = [];
  let parts = 0;
  // Whatever comes before the first delimiter is a preamble, and is ignored.
  let at = text.indexOf(delimiter);
  if (at < 0) throw new BadRequest(formMessages.malformed);
  at += delimiter.length;
  for (;;) {
    if (text.startsWith('--', at)) return entries;
    // Transport padding may follow a delimiter.
    while (text[at] === ' ' || text[at] === '\t') at += 1;
    if (!text.startsWith('\r\n', at)) throw new BadRequest(formMessages.malformed);
    at += 2;
    const headersEnd = text.indexOf(HEADERS_END, at);
    if (headersEnd < 0 || headersEnd - at > MAX_HEADER_BYTES) throw new BadRequest(formMessages.malformed);
    const disposition = dispositionOf(body.toString('utf8', at, headersEnd));
    parts += 1;
    if (parts > limits.parts) throw new BadRequest(formMessages.tooManyFields);
    if (disposition?.file) throw new BadRequest(formMessages.fileNotAllowed);
    const start = headersEnd + HEADERS_END.length;
    const end = text.indexOf(nextDelimiter, start);
    if (end < 0) throw new BadRequest(formMessages.malformed);
    if (end - start > limits.fieldBytes) throw new BadRequest(formMessages.fieldTooLarge);
    if (disposition?.name !== undefined) entries.push([disposition.name, body.toString('utf8', start, end)]);
    at = end + nextDelimiter.length;
  }
}

const MULTIPART_TYPE = /^\s*multipart\/form-data\s*(;|$)/i;
const URLENCODED_TYPE = /^\s*application\/x-www-form-urlencoded\s*(;|$)/i;

/** Whether a body of this content type is a form. */
export const isFormType = (contentType: string) => MULTIPART_TYPE.test(contentType) || URLENCODED_TYPE.test(contentType);

/** How many bytes a whole form may have: its fields' text and the framing of its parts. */
export const wholeFormBytes = (limits: FormLimits) => limits.fields * limits.fieldBytes + limits.parts * MAX_FRAMING_BYTES;

/**
 * The text fields of a whole urlencoded or multipart body, checked against the limits. A body
 * cut off at `wholeFormBytes` is still read as far as it goes, so that a file in it is refused
 * as a file and anything else as too large.
 */
export function wholeForm(contentType: string, body: Buffer, limits: FormLimits, cutOff = false): Form {
  if (!MULTIPART_TYPE.test(contentType)) {
    if (cutOff) throw new BadRequest(formMessages.fieldTooLarge);
    return checkedForm([...new URLSearchParams(body.toString('utf8'))], limits);
  }
  const boundary = boundaryOf(contentType);
  if (boundary === undefined) throw new BadRequest(formMessages.unsupported);
  try {
    const entries = multipartEntries(body, boundary, limits);
    if (cutOff) throw new BadRequest(formMessages.fieldTooLarge);
    return checkedForm(entries, limits);
  } catch (error) {
    if (cutOff && error instanceof BadRequest && error.message === formMessages.malformed) throw new BadRequest(formMessages.fieldTooLarge);
    throw error;
  }
}

/**
 * Reads a request body up to `limit` bytes; past that it is still read to its end, so the
 * connection stays usable, and dropped.
 */
export function readWhole(body: Readable, limit: number): Promise<{ bytes: Buffer; cutOff: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let cutOff = false;
    body.on('data', (chunk: Buffer) => {
      if (cutOff) return;
      if (size + chunk.length > limit) {
        chunks.push(chunk.subarray(0, limit - size));
        cutOff = true;
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    body.once('end', () => resolve({ bytes: Buffer.concat(chunks), cutOff }));
    body.once('error', reject);
  });
}
