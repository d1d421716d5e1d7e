import { refusal, type OperationContract, type ReplyOf } from '@corvana/contract';
import { partial } from 'zod/mini';
import { alert } from './device';
import { debug } from './log';
import { UnreadableReply } from './guard';
import { isObject, type Json, type JsonObject } from './json';

// A refusal as the app takes it: a failed upload reads as one without members.
const refusalReply = partial(refusal);

export type RefusalReply = ReturnType<typeof refusalReply.parse>;

/** Reads a reply body as a JSON object, or stops the handler with UnreadableReply. */
export function json(text: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UnreadableReply();
  }
  if (!isObject(parsed)) throw new UnreadableReply();
  return parsed;
}

/** A successful reply as the operation's contract has it, or the handler stops with UnreadableReply. */
export function readReply<E extends OperationContract>(operation: E, envelope: JsonObject): ReplyOf<E> {
  const parsed = operation.reply.safeParse(envelope);
  if (!parsed.success) {
    debug(`${operation.name}: reply outside its contract`);
    throw new UnreadableReply();
  }
  return parsed.data as ReplyOf<E>;
}

/** A refusal's message and field messages, or the handler stops with UnreadableReply. */
export function readRefusal(envelope: JsonObject): RefusalReply {
  const parsed = refusalReply.safeParse(envelope);
  if (!parsed.success) throw new UnreadableReply();
  return parsed.data;
}

/** Alerts a refusal's `error-message` written out as JSON: a text shows within its quotes. */
export function alertErrorMessage(reply: JsonObject): void {
  alert(JSON.stringify(reply['error-message'] ?? null), 'Erro');
}

/** Alerts the first error message of a failed reply (or nothing, when none can be found). */
export function alertError(reply: JsonObject): void {
  if (!('error-validation' in reply) && !('error-message' in reply)) {
    alert('Houve um erro', 'Erro');
    return;
  }
  const message = messageIn(reply['error-validation']) ?? messageIn(reply['error-message']);
  if (message !== undefined) alert(`Houve um erro: ${message}`, 'Erro');
}

// Validation errors arrive as a text, a list of texts, an object of lists of texts or an
// object of objects of lists of texts; the walk takes the first message of the first field.
function messageIn(member: Json | undefined): string | undefined {
  if (typeof member === 'string') return member;
  const entry = firstEntry(member);
  if (typeof entry === 'string') return entry === '' ? undefined : entry;
  if (firstEntry(entry) === undefined) return undefined;
  const zero = Array.isArray(entry) ? entry[0] : isObject(entry) ? entry['0'] : undefined;
  if (typeof zero === 'string') return zero;
  return leaf(firstEntry(entry));
}

/** First element of a list or first member of an object; undefined for anything else or empty. */
function firstEntry(value: Json | undefined): Json | undefined {
  if (Array.isArray(value)) return value[0];
  if (isObject(value)) {
    const first = Object.keys(value)[0];
    return first === undefined ? undefined : value[first];
  }
  return undefined;
}

// The third level is expected to be a list of texts; a text standing there is taken as
// the message itself, and anything else yields none.
function leaf(value: Json | undefined): string | undefined {
  if (typeof value === 'string') return value;
  const first = firstEntry(value);
  return typeof first === 'string' ? first : undefined;
}
