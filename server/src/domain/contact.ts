import { isValidEmail } from '@brazilian-utils/brazilian-utils';
import { CONTACT_LIMITS, contactMessages } from '@corvana/contract';
import type { Db } from '../db/schema.js';
import { insertContact } from '../repositories/contact.js';
import { FieldErrors } from './refusal.js';

// Messages that users write to the operator through the contact form.

/** The form's fixed type list: code → the name the app shows. */
export const CONTACT_TYPES = {
  email1: 'Área Comercial',
  email2: 'Área Financeira',
  email3: 'Elogio',
  email4: 'Problemas com pagamento',
  email5: 'Sugestão de nova celebridade',
  email6: 'Sugestões',
  email7: 'Reclamação',
  email8: 'Outros',
} as const;

export type ContactType = keyof typeof CONTACT_TYPES;

export const isContactType = (code: string): code is ContactType => Object.hasOwn(CONTACT_TYPES, code);

type LimitedField = keyof typeof CONTACT_LIMITS;

/** What the form sends, every field as text (empty when not sent). */
export interface ContactForm {
  name: string;
  phone: string;
  mail: string;
  state: string;
  city: string;
  type: string;
  message: string;
}

export interface ContactInput extends Omit<ContactForm, 'type'> {
  /** Null when the user left the type list at "Selecione". */
  type: ContactType | null;
}

// Browsers send a text box's line breaks as CRLF; the user typed (and the counter
// counted) one character per break.
const normalizeBreaks = (text: string) => text.replace(/\r\n?/g, '\n');

const length = (text: string) => [...text].length;

/**
 * Checks the lengths, the type and the e-mail, which the operator's answer goes to and
 * so must be one valid address when given (a list would send the answer to all of it).
 * An empty one is kept: the app thanks the user whatever the reply, so refusing it would
 * lose the message. Everything else is kept as the user typed it.
 */
export function checkContact(form: ContactForm): ContactInput {
  const input = { ...form, message: normalizeBreaks(form.message) };
  const errors = new FieldErrors();
  for (const field of Object.keys(CONTACT_LIMITS) as LimitedField[]) {
    if (length(input[field]) > CONTACT_LIMITS[field]) errors.add(field, contactMessages[field]);
  }
  if (!errors.has('mail') && input.mail.trim() !== '' && replyAddress(input.mail) === undefined) errors.add('mail', contactMessages.mailInvalid);
  if (input.type !== '' && !isContactType(input.type)) errors.add('type', contactMessages.type);
  errors.throwIfAny();
  return { ...input, type: isContactType(input.type) ? input.type : null };
}

/** The user's address, when it is one that a reply can go to. */
export function replyAddress(mail: string): string | undefined {
  const address = mail.trim();
  return address.length <= CONTACT_LIMITS.mail && isValidEmail(address) ? address : undefined;
}

/** Stores a message, due for delivery at once. */
export function storeContact(db: Db, input: ContactInput, now: number): Promise<number> {
  const { state, city, ...rest } = input;
  return insertContact(db, { ...rest, stateCode: state, cityCode: city }, now);
}
