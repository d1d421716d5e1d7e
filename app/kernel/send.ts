import type { OperationContract, ReplyOf } from '@corvana/contract';
import type { Screen } from './dom';
import { hideLoader, showLoader } from './frame';
import type { JsonObject } from './json';
import { alertError, alertErrorMessage, json, readReply, readRefusal, type RefusalReply } from './reply';
import { UPLOAD_FAILED, uploadFile, webservice, type Fields, type UploadOptions } from './webservice';

// The one way a caller talks to the web service: send, read the reply once by the
// operation's contract into a typed record, and branch on `success`. A reply that can't be
// read stops here (unreadable-reply rule), after the loader overlay is gone.

export interface Delivery {
  /** HTTP status 200 (for an upload: the transfer ended with a reply). */
  readonly ok: boolean;
  /** The reply as received (login replies are stored as they came). */
  readonly text: string;
}

export type Handler<T> = (reply: T, delivery: Delivery) => void;

/** `alertError`, the JSON text of `error-message` as an "Erro" alert, or the caller's own. */
export type Refusal = 'alertError' | 'alertErrorMessage' | Handler<RefusalReply>;

export interface Upload {
  readonly file: Blob;
  readonly as: UploadOptions;
}

interface Sending {
  /** Text fields, in order; omitted, the request is a GET. */
  readonly fields?: Fields;
  /** Sends a file through `uploadFile`, which shows the loader overlay itself. */
  readonly upload?: Upload;
  /** The loader overlay covers the call until the reply arrives. */
  readonly loader?: boolean;
  /** The visit that asked: a reply arriving once it is no longer shown is dropped. */
  readonly screen?: Screen;
  /** Applied to the reply text before it is read. */
  readonly clean?: (text: string) => string;
  /** A failed transfer ends silently instead of reading as an empty refusal. */
  readonly quietFailure?: boolean;
}

export interface SendOptions<E extends OperationContract> extends Sending {
  readonly unread?: false;
  readonly success: Handler<ReplyOf<E>>;
  /** Omitted: a refusal shows nothing. */
  readonly refusal?: Refusal;
}

/** The reply is not read: `success` runs at every completion, a failed connection too. */
export interface UnreadOptions extends Sending {
  readonly unread: true;
  readonly success: (delivery: Delivery) => void;
}

export function send<E extends OperationContract>(operation: E, options: SendOptions<E> | UnreadOptions): void {
  const { upload, fields } = options;
  const handle = (delivery: Delivery) => (options.unread ? delivered(options, delivery) : read(operation, options, delivery));
  if (upload) {
    uploadFile(operation.name, upload.file, fields ?? [], upload.as, (text) => {
      if (text === UPLOAD_FAILED && options.quietFailure) return;
      handle({ ok: text !== UPLOAD_FAILED, text });
    });
    return;
  }
  if (options.loader) showLoader();
  webservice(operation.name, fields, (ok, reply) => {
    if (options.loader) hideLoader();
    handle({ ok, text: reply.text });
  });
}

function delivered(options: UnreadOptions, delivery: Delivery): void {
  if (!options.screen || options.screen.isShown()) options.success(delivery);
}

function read<E extends OperationContract>(operation: E, options: SendOptions<E>, delivery: Delivery): void {
  const envelope = json(options.clean ? options.clean(delivery.text) : delivery.text);
  if (options.screen && !options.screen.isShown()) return;
  if (envelope.success === true) options.success(readReply(operation, envelope), delivery);
  else refuse(options.refusal, envelope, delivery);
}

function refuse(refusal: Refusal | undefined, envelope: JsonObject, delivery: Delivery): void {
  if (refusal === 'alertError') alertError(envelope);
  else if (refusal === 'alertErrorMessage') alertErrorMessage(envelope);
  else refusal?.(readRefusal(envelope), delivery);
}
