import type { FieldsOf, FieldsSchema, OperationContract, WireReplyOf } from '@corvana/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Db, User } from '../db/schema.js';
import type { Clock } from '../domain/clock.js';
import type { ClipTools } from '../domain/ports/clips.js';
import type { ContactDelivery } from '../jobs/contact-mail.js';
import type { MediaConversions } from '../jobs/media-conversion.js';
import type { RefundDelivery } from '../jobs/refunds.js';
import type { QueueName } from '../jobs/retry-policies.js';
import type { JobHandle } from '../jobs/worker.js';
import type { PasswordHasher } from '../domain/passwords.js';
import type { OrderLimits } from '../domain/orders.js';
import type { PaymentProvider } from '../domain/ports/payments.js';
import type { FacebookGraph } from '../facebook/graph.js';
import type { Mailer } from '../mail/mailer.js';
import type { MediaStore } from '../media/store.js';
import type { TempFiles } from '../media/temp-files.js';
import type { Upload, UploadPolicy } from '../media/upload.js';
import type { PushSender } from '../push/web-push.js';
import type { Queries } from '../repositories/queries.js';
import { admitCaller, type Caller, type CallerUser } from './auth.js';
import type { Envelope, SerializedEnvelope } from './envelope.js';
import { parseFields, validFields } from './fields.js';
import type { Form } from './form.js';

export type { Caller, CallerUser } from './auth.js';

/** What operations work with; built once in main.ts (or by the test harness). */
export interface Services {
  db: Db;
  /** Reads with no rule of the domain in between (repositories/queries.ts). */
  queries: Queries;
  hasher: PasswordHasher;
  clock: Clock;
  media: MediaStore;
  /** Where uploads wait while they are checked and converted. */
  temp: TempFiles;
  push: PushSender;
  mailer: Mailer;
  /** Checks Facebook login tokens with the Graph API. */
  facebook: FacebookGraph;
  /** The address users reach this server by, for links in e-mails; known once it listens. */
  publicUrl: () => string;
  /** Told about new artist registrations. */
  operatorEmail: string;
  /** Sends stored contact messages by e-mail, retrying until each is accepted. */
  contactDelivery: ContactDelivery;
  /** Takes the payments of orders. */
  payments: PaymentProvider;
  /** How long an order waits for its payment before it expires. */
  paymentMinutes: number;
  /** How many unpaid orders a client may hold, and how many orders they may ask for in an hour. */
  orderLimits: OrderLimits;
  /** The platform's share of each delivered order's price, in whole percent. */
  platformFeePercent: number;
  /** Measures and converts audio and video clips. */
  clips: ClipTools;
  /** Converts stored clips in the background; kick a conversion once the row that enqueued it is committed. */
  mediaConversions: MediaConversions;
  /** Makes queued refunds in the background; kick one once the row that queued it is committed. */
  refunds: RefundDelivery;
  /** Every leased queue's worker, by the queue's name (jobs/queues.ts). */
  queues: Readonly<Record<QueueName, JobHandle>>;
  /** The demo accounts may be logged into without a password (a local demo database); off when unset. */
  demo?: boolean;
}

/** What every handler gets besides its caller and fields. */
export interface RunContext {
  /** The checked upload, still in the temporary place; only for operations with a file policy. */
  file: Upload | undefined;
  /** The `token` field as sent (logout revokes it whatever it is). */
  token: string;
  services: Services;
  /** The request's time, seconds since 1970. */
  now: number;
  /** The client's address as Fastify reports it (request.ip). */
  clientAddress: string;
  log: FastifyBaseLogger;
}

export interface OperationContext<E extends OperationContract> extends RunContext {
  user: CallerUser<E['caller']>;
  fields: FieldsOf<E>;
}

export type Method = OperationContract['methods'][number];

export interface RateLimit {
  max: number;
  timeWindowMs: number;
}

export type OperationReply = Envelope | SerializedEnvelope;

/** What the server adds to an operation's contract: its file policy, limits and handler. */
export interface OperationDeclaration<E extends OperationContract> {
  /** The one file part ("file") it takes, if any. */
  file?: UploadPolicy;
  /** Per-address limit, for operations that attackers like (login, reset, register). */
  rateLimit?: RateLimit;
  /**
   * For operations of anyone that answer from a cache: the cached reply for these fields while
   * it is fresh, at once. While it gives one, requests are answered ahead of the router.
   */
  ready?: (fields: FieldsOf<E>) => SerializedEnvelope | undefined;
  /** The reply as the contract has it; a cached one is already serialised. */
  handle(context: OperationContext<E>): Promise<WireReplyOf<E> | SerializedEnvelope>;
}

/** The handler bound to an admitted caller and parsed fields. */
export type Admitted = (context: RunContext) => Promise<OperationReply>;

/** An operation as http/ runs it. */
export interface Operation {
  readonly name: string;
  readonly methods: readonly Method[];
  readonly caller: Caller;
  readonly fields: FieldsSchema;
  readonly file?: UploadPolicy;
  readonly rateLimit?: RateLimit;
  /** The cached reply for a form while it is fresh; see OperationDeclaration.ready. */
  readonly ready?: (form: Form) => SerializedEnvelope | undefined;
  /** Checks the token's user against the caller and parses the fields; throws a Refusal. */
  admit(user: User | undefined, form: Form): Admitted;
}

/** A cached reply skips the caller's check, so only operations of anyone have one. */
function readyFor<E extends OperationContract>(contract: E, ready: (fields: FieldsOf<E>) => SerializedEnvelope | undefined) {
  if (contract.caller !== 'anyone') throw new Error(`${contract.name}: only operations anyone may call answer from a cache`);
  // The fields of a form the lane keeps (frozen: the same each time) are checked once.
  const checked = new WeakMap<Form, { fields: FieldsOf<E> | undefined }>();
  const fieldsOf = (form: Form): FieldsOf<E> | undefined => {
    if (!Object.isFrozen(form)) return validFields(contract.fields, form) as FieldsOf<E> | undefined;
    let found = checked.get(form);
    if (!found) checked.set(form, (found = { fields: validFields(contract.fields, form) as FieldsOf<E> | undefined }));
    return found.fields;
  };
  // A form whose fields are refused is answered as any other, with the refusal.
  return (form: Form) => {
    const fields = fieldsOf(form);
    return fields === undefined ? undefined : ready(fields);
  };
}

export function defineOperation<E extends OperationContract>(contract: E, declaration: OperationDeclaration<E>): Operation {
  const { handle, ready, ...declared } = declaration;
  const { name, methods, caller, fields } = contract;
  return {
    name,
    methods,
    caller,
    fields,
    ...declared,
    ...(ready ? { ready: readyFor(contract, ready) } : {}),
    admit(user, form) {
      const admitted = admitCaller(caller, user) as CallerUser<E['caller']>;
      const parsed = parseFields(fields, form) as FieldsOf<E>;
      return async (context) => (await handle({ ...context, user: admitted, fields: parsed })) as OperationReply;
    },
  };
}
