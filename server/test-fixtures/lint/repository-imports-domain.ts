// Linted as a repository: repositories do not know the rules.
export { normalizeEmail } from '../domain/accounts.js';
