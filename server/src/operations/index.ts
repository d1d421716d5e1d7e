import type { Operation, RateLimit } from '../http/operation.js';
import { loginOperation, logoutOperation, pushOperation } from './login.js';
import { categoriesOperation, citiesOperation } from './options.js';
import { startClientOperation } from './start-client.js';

export interface OperationOptions {
  /** Per address, on top of the per-e-mail failure throttle kept in the database. */
  loginRateLimit: RateLimit;
  /** How long start-client serves its cached reply before looking at the content version. */
  startClientRecheckMs: number;
}

export const DEFAULT_OPERATION_OPTIONS: OperationOptions = {
  loginRateLimit: { max: 30, timeWindowMs: 60_000 },
  startClientRecheckMs: 2_000,
};

export function createOperations(options: Partial<OperationOptions> = {}): Operation[] {
  const { loginRateLimit, startClientRecheckMs } = { ...DEFAULT_OPERATION_OPTIONS, ...options };
  return [
    startClientOperation({ recheckMs: startClientRecheckMs }),
    citiesOperation,
    categoriesOperation,
    loginOperation(loginRateLimit),
    logoutOperation,
    pushOperation,
  ];
}
