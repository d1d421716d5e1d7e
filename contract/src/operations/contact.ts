/*
 * Describes the public contact form: how long each text may be, what the sender is told about a
 * bad value, and the operation that pairs the two. The length messages are built from the limits,
 * so changing a limit changes its wording as well.
 */
import { fields, text } from '../fields.js';
import { operation, success } from '../operation.js';

/** The longest text stored per field, in characters; the app's message box has the same limit. */
export const CONTACT_LIMITS = {
  name: 120,
  phone: 20,
  mail: 254,
  state: 8,
  city: 16,
  message: 500,
} as const;

/**
 * The `satisfies` clause demands one message for each key of `CONTACT_LIMITS`, plus the two named
 * beside it, so a new limit without a message does not compile. With `name` at 120 the first text
 * ends "no máximo 120 caracteres."
 */
export const contactMessages = {
  name: `O nome pode ter no máximo ${CONTACT_LIMITS.name} caracteres.`,
  phone: `O telefone pode ter no máximo ${CONTACT_LIMITS.phone} caracteres.`,
  mail: `O e-mail pode ter no máximo ${CONTACT_LIMITS.mail} caracteres.`,
  state: 'Estado inválido.',
  city: 'Cidade inválida.',
  message: `A mensagem pode ter no máximo ${CONTACT_LIMITS.message} caracteres.`,
  type: 'Tipo de contato inválido.',
  mailInvalid: 'Informe um e-mail válido, só um, para receber a resposta.',
} as const satisfies Record<keyof typeof CONTACT_LIMITS | 'type' | 'mailInvalid', string>;

/** A message to the operator. */
export const contact = operation({
  name: 'contact',
  caller: 'anyone',
  fields: fields({
    name: text('Nome Completo', CONTACT_LIMITS.name, contactMessages.name),
    phone: text('Telefone', CONTACT_LIMITS.phone, contactMessages.phone),
    mail: text('Email', CONTACT_LIMITS.mail, contactMessages.mail),
    state: text('Estado', CONTACT_LIMITS.state, contactMessages.state),
    city: text('Cidade', CONTACT_LIMITS.city, contactMessages.city),
    message: text('Mensagem', CONTACT_LIMITS.message, contactMessages.message),
    type: text('Tipo', 16, contactMessages.type),
  }),
  reply: success({}),
});
