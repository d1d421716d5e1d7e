import type { Screen } from './dom';
import { hideLoader, showLoader } from './frame';
import type { JsonObject } from './json';
import { alertError, alertErrorMessage, json } from './reply';
import { UPLOAD_FAILED, uploadFile, webservice, type Fields, type UploadOptions } from './webservice';

// The one way a caller talks to the web service: send, read the reply once into a typed
// record, and branch on `success`. A reply that can't be read stops here (unreadable-reply
// rule), after the loader overlay is gone.

export interface Delivery {
  /** HTTP status 200 (for an upload: the transfer ended with a reply). */
  readonly ok: boolean;
  /** The reply as received (login replies are stored as they came). */
  readonly text: string;
}

export type Handler<T> = (reply: T, delivery: Delivery) => void;

/** `alertError`, the JSON text of `error-message` as an "Erro" alert, or the caller's own. */
export type Refusal<T> = 'alertError' | 'alertErrorMessage' | Handler<T>;

export interface Upload {
  readonly file: Blob;
  readonly as: UploadOptions;
}

export interface SendOptions<T> {
  /** Text fields, in order; omitted, the request is a GET. */
  readonly fields?: Fields;
  /** Sends a file through `uploadFile`, which shows the loader overlay itself. */
  readonly upload?: Upload;
  /** The loader overlay covers the call until the reply arrives. */
  readonly loader?: boolean;
  /** The visit that asked: a reply arriving once it is no longer shown is dropped. */
  readonly screen?: Screen;
  /** Turns the reply's envelope into the record the handlers get. */
  readonly read?: (envelope: JsonObject) => T;
  /** Applied to the reply text before it is read. */
  readonly clean?: (text: string) => string;
  /** Every readable reply goes to `success`; `success` itself is not looked at. */
  readonly untested?: boolean;
  /** The reply is not read: `success` runs at every completion, a failed connection too. */
  readonly unread?: boolean;
  /** A failed transfer ends silently instead of reading as an empty refusal. */
  readonly quietFailure?: boolean;
  readonly success: Handler<T>;
  /** Omitted: a refusal shows nothing. */
  readonly refusal?: Refusal<T>;
}

export function send<T = undefined>(operation: string, options: SendOptions<T>): void {
  const { upload, fields } = options;
  if (upload) {
    uploadFile(operation, upload.file, fields ?? [], upload.as, (text) => {
      if (text === UPLOAD_FAILED && options.quietFailure) return;
      handle(options, { ok: text !== UPLOAD_FAILED, text });
    });
    return;
  }
  if (options.loader) showLoader();
  webservice(operation, fields, (ok, reply) => {
    if (options.loader) hideLoader();
    handle(options, { ok, text: reply.text });
  });
}

function handle<T>(options: SendOptions<T>, delivery: Delivery): void {
  if (options.unread) {
    if (!options.screen || options.screen.isShown()) options.success(undefined as T, delivery);
    return;
  }
  const envelope = json(options.clean ? options.clean(delivery.text) : delivery.text);
  if (options.screen && !options.screen.isShown()) return;
  const reply = options.read ? options.read(envelope) : (undefined as T);
  if (options.untested || envelope.success === true) options.success(reply, delivery);
  else refuse(options.refusal, envelope, reply, delivery);
}

function refuse<T>(refusal: Refusal<T> | undefined, envelope: JsonObject, reply: T, delivery: Delivery): void {
  if (refusal === 'alertError') alertError(envelope);
  else if (refusal === 'alertErrorMessage') alertErrorMessage(envelope);
  else refusal?.(reply, delivery);
}
