import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.js';
import type { Clock } from '../domain/clock.js';
import type { ContactDelivery } from '../domain/contact-delivery.js';
import type { PasswordHasher } from '../domain/passwords.js';
import type { FacebookGraph } from '../facebook/graph.js';
import type { Mailer } from '../mail/mailer.js';
import type { MediaStore, StoredMedia } from '../media/store.js';
import type { PushSender } from '../push/web-push.js';
import type { Envelope, SerializedEnvelope } from './envelope.js';
import type { FilePolicy, Form } from './form.js';

/** What operations work with; built once in main.ts (or by the test harness). */
export interface Services {
  db: Db;
  hasher: PasswordHasher;
  clock: Clock;
  media: MediaStore;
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
}

export interface OperationContext {
  form: Form;
  /** The uploaded file, already in the media store; only for operations with a file policy. */
  file: StoredMedia | undefined;
  services: Services;
  /** The request's time, seconds since 1970. */
  now: number;
  log: FastifyBaseLogger;
}

export type Method = 'GET' | 'POST';

export interface RateLimit {
  max: number;
  timeWindowMs: number;
}

/** One web-service operation: parse fields → domain → shape the reply. */
export interface Operation {
  /** The path after /site/webservice/v1/, e.g. "perfil-client/update". */
  name: string;
  methods: readonly Method[];
  file?: FilePolicy;
  /** Per-address limit, for operations that attackers like (login, reset, register). */
  rateLimit?: RateLimit;
  /**
   * For operations that answer from a cache and read no fields: the cached reply while it is
   * fresh, at once. While it gives one, requests are answered ahead of the router.
   */
  ready?: () => SerializedEnvelope | undefined;
  handle(context: OperationContext): Promise<Envelope | SerializedEnvelope>;
}
