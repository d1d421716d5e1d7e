/*
 * Gathers the contracts exported by the operation modules into one map keyed by wire name.
 * Exporting a contract from a listed module is enough to include it; should two share a name, the
 * later one replaces the earlier.
 */
import type { OperationContract } from '../operation.js';
import * as accounts from './accounts.js';
import * as artists from './artists.js';
import * as catalogue from './catalogue.js';
import * as contact from './contact.js';
import * as dashboard from './dashboard.js';
import * as ordering from './ordering.js';
import * as profiles from './profiles.js';
import * as reviews from './reviews.js';

/**
 * The modules also export schemas and plain lists, which this filters out by shape.
 */
const isContract = (value: unknown): value is OperationContract =>
  typeof value === 'object' && value !== null && 'name' in value && 'reply' in value && 'caller' in value;

/** Every operation of the contract, by name. */
export const CONTRACTS: ReadonlyMap<string, OperationContract> = new Map(
  [accounts, artists, catalogue, contact, dashboard, ordering, profiles, reviews]
    .flatMap((group) => Object.values(group).filter(isContract))
    .map((contract) => [contract.name, contract]),
);
