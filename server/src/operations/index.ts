import type { Operation, RateLimit } from '../http/operation.js';
import { contactOperation } from './contact.js';
import { facebookLoginOperation, loginOperation, logoutOperation, pushOperation, resetPasswordOperation } from './login.js';
import {
  perfilArtistIndexOperation,
  perfilArtistPhotoOperation,
  perfilArtistRegisterOperation,
  perfilArtistUpdateOperation,
} from './perfil-artist.js';
import {
  perfilClientOperation,
  perfilClientPhotoOperation,
  perfilClientRegisterOperation,
  perfilClientUpdateOperation,
} from './perfil-client.js';
import { categoriesOperation, citiesOperation } from './options.js';
import { novidadesOperation } from './news.js';
import { startClientOperation } from './start-client.js';

export interface OperationOptions {
  /** Per address, on top of the per-e-mail failure throttle kept in the database. */
  loginRateLimit: RateLimit;
  /** Per address: new accounts, client or artist. */
  registerRateLimit: RateLimit;
  /** Per address: password reset mails and the password page's submissions. */
  resetRateLimit: RateLimit;
  /** Per address: messages to the operator. */
  contactRateLimit: RateLimit;
  /** Per address: push registrations. */
  pushRateLimit: RateLimit;
  /** How long start-client serves its cached reply before looking at the content version. */
  startClientRecheckMs: number;
}

export const DEFAULT_OPERATION_OPTIONS: OperationOptions = {
  loginRateLimit: { max: 30, timeWindowMs: 60_000 },
  registerRateLimit: { max: 10, timeWindowMs: 60 * 60_000 },
  resetRateLimit: { max: 10, timeWindowMs: 15 * 60_000 },
  contactRateLimit: { max: 10, timeWindowMs: 10 * 60_000 },
  pushRateLimit: { max: 30, timeWindowMs: 10 * 60_000 },
  startClientRecheckMs: 2_000,
};

export function createOperations(options: Partial<OperationOptions> = {}): Operation[] {
  const { loginRateLimit, registerRateLimit, resetRateLimit, contactRateLimit, pushRateLimit, startClientRecheckMs } = {
    ...DEFAULT_OPERATION_OPTIONS,
    ...options,
  };
  return [
    startClientOperation({ recheckMs: startClientRecheckMs }),
    citiesOperation,
    categoriesOperation,
    loginOperation(loginRateLimit),
    logoutOperation,
    pushOperation(pushRateLimit),
    facebookLoginOperation(loginRateLimit),
    resetPasswordOperation(resetRateLimit),
    perfilClientRegisterOperation(registerRateLimit),
    perfilClientOperation,
    perfilClientUpdateOperation,
    perfilClientPhotoOperation(),
    perfilArtistRegisterOperation(registerRateLimit),
    perfilArtistIndexOperation,
    perfilArtistUpdateOperation,
    perfilArtistPhotoOperation(),
    novidadesOperation,
    contactOperation(contactRateLimit),
  ];
}
