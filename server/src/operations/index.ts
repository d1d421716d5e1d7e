/*
 * Builds the flat list of operations from one set of options. Each module is a function that
 * receives the complete options and returns its own operations, so adding a module to the list is
 * enough to include what it returns.
 */
import type { Operation } from '../http/operation.js';
import { DEFAULT_OPERATION_OPTIONS, type OperationModule, type OperationOptions } from './config.js';
import { artistPageOperations } from './artist-page.js';
import { contactOperations } from './contact.js';
import { dashboardOperations } from './dashboard.js';
import { loginOperations } from './login.js';
import { newsOperations } from './news.js';
import { optionOperations } from './options.js';
import { orderingOperations } from './ordering.js';
import { perfilArtistOperations } from './perfil-artist.js';
import { perfilClientOperations } from './perfil-client.js';
import { perfilClientRequestOperations } from './perfil-client-requests.js';
import { requestOperations } from './request.js';
import { reviewOperations } from './reviews.js';
import { startClientOperations } from './start-client.js';

export { DEFAULT_OPERATION_OPTIONS, type OperationOptions } from './config.js';

const MODULES: readonly OperationModule[] = [
  startClientOperations,
  orderingOperations,
  artistPageOperations,
  optionOperations,
  loginOperations,
  perfilClientOperations,
  perfilClientRequestOperations,
  perfilArtistOperations,
  dashboardOperations,
  newsOperations,
  contactOperations,
  requestOperations,
  reviewOperations,
];

export function createOperations(options: Partial<OperationOptions> = {}): Operation[] {
  // The merge is shallow: a nested object from the caller replaces the default one whole, and a
  // key set to undefined overrides its default.
  const config = { ...DEFAULT_OPERATION_OPTIONS, ...options };
  // The result follows the order of MODULES.
  return MODULES.flatMap((module) => module(config));
}
