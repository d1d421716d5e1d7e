import { contact } from '@corvana/contract';
import { checkContact, storeContact } from '../domain/contact.js';
import { succeeded } from '../http/envelope.js';
import { defineOperation } from '../http/operation.js';
import type { OperationModule } from './config.js';

/** A message to the operator: stored at once, mailed by the contact delivery. */
export const contactOperations: OperationModule = ({ contactRateLimit }) => [
  defineOperation(contact, {
    rateLimit: contactRateLimit,
    async handle({ fields, services, now }) {
      const input = checkContact(fields);
      const id = await storeContact(services.db, input, now);
      // The reply does not wait for the mail server: the message is safe once stored.
      services.contactDelivery.kick(id);
      return succeeded();
    },
  }),
];
