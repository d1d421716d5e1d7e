import { isObject, textOf, type JsonObject } from '../../kernel/json';
import { entries, type OptionEntry } from '../../kernel/options';

/** The reply of `start-client/solicite`; a list the reply lacks is undefined. */
export interface OrderFormData {
  /** The artist's price, shown as received. */
  readonly value: string;
  /** The delivery deadline, shown as received. */
  readonly date_send: string;
  readonly messages_type: OptionEntry[] | undefined;
  readonly sponsors: OptionEntry[] | undefined;
  /** Each theme keeps its phrase. */
  readonly themes: OptionEntry[] | undefined;
  readonly names_request: OptionEntry[] | undefined;
  readonly states: OptionEntry[] | undefined;
}

/** The reply of `start-client/request` and of the photo upload. */
export interface OrderReply {
  readonly checkout: string;
  readonly 'success-message': string;
  readonly 'error-message': string;
}

export function orderFormData(reply: JsonObject): OrderFormData {
  const data = isObject(reply.data_request) ? reply.data_request : {};
  const artist = isObject(data.artist) ? data.artist : {};
  return {
    value: textOf(artist.value),
    date_send: textOf(data.date_send),
    messages_type: entries(data.messages_type, { model: 'Type' }),
    // Sponsors are plain records, not model-keyed.
    sponsors: entries(data.sponsors, {}),
    themes: entries(data.themes, { model: 'Theme', phrase: true }),
    names_request: entries(data.names_request, { model: 'RequestName' }),
    states: entries(reply.states, { model: 'State' }),
  };
}

export function orderReply(reply: JsonObject): OrderReply {
  return {
    checkout: textOf(reply.checkout),
    'success-message': textOf(reply['success-message']),
    'error-message': textOf(reply['error-message']),
  };
}
