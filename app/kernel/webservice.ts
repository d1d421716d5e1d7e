import { app } from './context';
import { device } from './device';
import { hideLoader, showUploadProgress, uploadProgress } from './frame';
import { guard } from './guard';
import { debug } from './log';

// The web-service client. Each request reports at most once; a time-out reports nothing.
// Callbacks run under the handler guard, so a reply handler may stop by the unreadable-reply
// rule (json() throwing) without further ado.

export type FieldValue = string | number | boolean;
/** Text fields of a multipart form, sent in this order. */
export type Fields = ReadonlyArray<readonly [name: string, value: FieldValue]>;

export interface Reply {
  readonly status: number;
  /** The body as text; empty after a network error. */
  readonly text: string;
}

/** `success` is true exactly when the HTTP status is 200. */
export type Completion = (success: boolean, reply: Reply) => void;

export interface UploadOptions {
  readonly fileName: string;
  readonly mimeType: string;
}

export const REQUEST_TIMEOUT_MS = 200_000;

/**
 * What an upload's callback receives when the transfer failed: it reads as an envelope
 * without members, so the callers' "success is not true" branches cover it.
 */
export const UPLOAD_FAILED = '{}';

export function request(address: string, fields: Fields | undefined, completion: Completion): void {
  const done = guard(completion);
  const xhr = new XMLHttpRequest();
  xhr.open(fields ? 'POST' : 'GET', address);
  xhr.timeout = REQUEST_TIMEOUT_MS;
  xhr.onload = () => {
    debug(`request -> onload -> ${address}`);
    done(xhr.status === 200, { status: xhr.status, text: xhr.responseText });
  };
  xhr.ontimeout = () => {
    hideLoader();
    debug('request-time-out');
  };
  xhr.onerror = () => {
    hideLoader();
    debug('request-error');
    done(false, { status: 0, text: '' });
  };
  xhr.send(fields ? form(fields) : null);
}

export function webservice(operation: string, fields: Fields | undefined, completion: Completion): void {
  request(address(operation), fields, completion);
}

/**
 * Sends a file with text fields under the loader, which shows the share sent and "CANCELAR"
 * while bytes are still going. A cancelled upload ends without calling `completion`: the
 * screen stays as it was.
 */
export function uploadFile(
  operation: string,
  file: Blob,
  fields: Fields,
  options: UploadOptions,
  completion: (reply: string) => void,
): void {
  const done = guard(completion);
  let cancelled = false;
  const ended = (): boolean => {
    if (!cancelled) hideLoader();
    return !cancelled;
  };
  showUploadProgress(() => {
    cancelled = true;
    transfer.abort();
    hideLoader();
    debug('uploadfile -> cancelled');
  });
  const transfer = device().transfer.upload(
    {
      url: address(operation),
      file,
      fileKey: 'file',
      fileName: options.fileName,
      mimeType: options.mimeType,
      fields: fields.map(([name, value]) => [name, String(value)] as const),
    },
    {
      progress: (sent, total) => {
        if (!cancelled) uploadProgress(sent, total);
      },
      done: (text) => {
        // Upload replies can carry byte-order marks anywhere, not only in front.
        if (ended()) done(text.replaceAll('\uFEFF', ''));
      },
      failed: (error) => {
        if (!ended()) return;
        debug(`uploadfile -> fail ${error}`);
        done(UPLOAD_FAILED);
      },
    },
  );
}

function address(operation: string): string {
  return app.urlPrefix + app.urlSuffix + operation;
}

function form(fields: Fields): FormData {
  const data = new FormData();
  for (const [name, value] of fields) data.append(name, String(value));
  return data;
}
