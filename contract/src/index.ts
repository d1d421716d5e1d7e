// The web service's operations as both the app and the server see them.

export * from './fields.js';
export * from './operation.js';
export * from './records.js';
export { replyProblems } from './check.js';
export * from './operations/accounts.js';
export * from './operations/artists.js';
export * from './operations/catalogue.js';
export * from './operations/contact.js';
export * from './operations/dashboard.js';
export * from './operations/ordering.js';
export * from './operations/profiles.js';
export * from './operations/reviews.js';
export { CONTRACTS } from './operations/all.js';
