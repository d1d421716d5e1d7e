import { checkContact, storeContact } from '../domain/contact.js';
import { succeeded } from '../http/envelope.js';
import type { Operation, RateLimit } from '../http/operation.js';

/** A message to the operator: stored at once, mailed by the contact delivery. */
export function contactOperation(rateLimit: RateLimit): Operation {
  return {
    name: 'contact',
    methods: ['POST'],
    rateLimit,
    async handle({ form, services, now }) {
      const input = checkContact({
        name: form.text('name'),
        phone: form.text('phone'),
        mail: form.text('mail'),
        state: form.text('state'),
        city: form.text('city'),
        type: form.text('type'),
        message: form.text('message'),
      });
      const id = await storeContact(services.db, input, now);
      // The reply does not wait for the mail server: the message is safe once stored.
      services.contactDelivery.kick(id);
      return succeeded();
    },
  };
}
