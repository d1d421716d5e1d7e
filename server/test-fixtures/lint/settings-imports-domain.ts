// Linted as settings.ts: settings stand outside the domain.
export { CONTACT_TYPES } from './domain/contact.js';
