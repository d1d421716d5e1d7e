import { CONTACT_LIMITS, checkContact, contactMessages, storeContact } from '../domain/contact.js';
import { succeeded } from '../http/envelope.js';
import { fields, text } from '../http/fields.js';
import { defineOperation } from '../http/operation.js';
import type { OperationModule } from './config.js';

const contactFields = fields({
  name: text('Nome Completo', CONTACT_LIMITS.name, contactMessages.name),
  phone: text('Telefone', CONTACT_LIMITS.phone, contactMessages.phone),
  mail: text('Email', CONTACT_LIMITS.mail, contactMessages.mail),
  state: text('Estado', CONTACT_LIMITS.state, contactMessages.state),
  city: text('Cidade', CONTACT_LIMITS.city, contactMessages.city),
  message: text('Mensagem', CONTACT_LIMITS.message, contactMessages.message),
  type: text('Tipo', 16, contactMessages.type),
});

/** A message to the operator: stored at once, mailed by the contact delivery. */
export const contactOperations: OperationModule = ({ contactRateLimit }) => [
  defineOperation({
    name: 'contact',
    methods: ['POST'],
    caller: 'anyone',
    fields: contactFields,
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
