import type { FastifyRequest } from 'fastify';
import { findSessionUser } from '../domain/sessions.js';
import { receiveUpload, type ReceivedUpload } from '../media/upload.js';
import { Form, formFromMultipart, formFromQuery, type FormLimits } from './form.js';
import type { Operation, OperationReply, RunContext, Services } from './operation.js';

/** The handler bound to its caller and fields, waiting for the upload (if any). */
export type Ready = (context: Omit<RunContext, 'token'>) => Promise<OperationReply>;

export interface ReadRequest {
  ready: Ready;
  /** Checked, in the temporary place; the caller discards it once the reply is sent. */
  upload: ReceivedUpload | undefined;
}

export interface RequestDeps {
  limits: FormLimits;
  services: Services;
  /** The request's time, seconds since 1970. */
  now: number;
}

/** The token's user (looked up only when the operation needs one), checked with the fields. */
export async function admit(operation: Operation, form: Form, { services, now }: Omit<RequestDeps, 'limits'>): Promise<Ready> {
  const token = form.text('token');
  const user = operation.caller === 'anyone' ? undefined : await findSessionUser(services.db, token, now);
  const run = operation.admit(user, form);
  return (context) => run({ ...context, token });
}

/** Reads one operation's request: caller and fields first, then its upload; throws a refusal. */
export async function readRequest(request: FastifyRequest, operation: Operation, deps: RequestDeps): Promise<ReadRequest> {
  const { limits, services } = deps;
  // A form read whole (see operation-routes.ts).
  if (request.body instanceof Form) {
    return { ready: await admit(operation, request.body, deps), upload: undefined };
  }
  if (request.isMultipart()) {
    const { admitted, upload } = await formFromMultipart(request, limits, {
      policy: operation.file,
      admit: (form) => admit(operation, form, deps),
      receive: (stream, policy) => receiveUpload(stream, policy, services),
    });
    return { ready: admitted, upload };
  }
  const query = request.url.indexOf('?');
  const params = new URLSearchParams(query < 0 ? '' : request.url.slice(query + 1));
  return { ready: await admit(operation, formFromQuery(params, limits), deps), upload: undefined };
}
