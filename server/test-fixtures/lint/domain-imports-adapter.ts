// Linted as a domain module: the mailer is an adapter.
export { createMailer } from '../mail/mailer.js';
