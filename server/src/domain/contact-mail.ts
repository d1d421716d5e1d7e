import type { ContactRow } from '../repositories/contact.js';
import { dateTimeText } from './br-text.js';
import { CONTACT_TYPES, isContactType, replyAddress, type ContactType } from './contact.js';
import { singleLine } from './mail-text.js';
import type { MailMessage } from './ports/mail.js';

/** Where contact messages go: the address of their type when one is set, else the fallback. */
export interface ContactAddresses {
  fallback: string;
  byType: Readonly<Partial<Record<ContactType, string>>>;
}

export interface Place {
  state: string | undefined;
  city: string | undefined;
}

const typeName = (type: string | null) => (type !== null && isContactType(type) ? CONTACT_TYPES[type] : 'Sem tipo');

function contactRecipient(addresses: ContactAddresses, type: string | null): string {
  return (type !== null && isContactType(type) ? addresses.byType[type] : undefined) ?? addresses.fallback;
}

const shown = (text: string) => (text.trim() === '' ? '(não informado)' : text);
/** A field that belongs on its line of the mail: breaks typed into it cannot start lines of their own. */
const shownLine = (text: string) => shown(singleLine(text));

function placeLine(row: ContactRow, place: Place): string {
  const city = place.city ?? row.city_code;
  const state = place.state ?? row.state_code;
  return [city, state].filter((part) => part.trim() !== '').join(' / ');
}

/**
 * The operator's e-mail for one stored message; answering it writes to the user. Nothing
 * the user typed goes into the subject: mail logs show subjects, and logs never hold form
 * fields. The only header from the form is the reply address, and only a well-formed one.
 */
export function contactMail(row: ContactRow, addresses: ContactAddresses, place: Place): MailMessage {
  const replyTo = replyAddress(row.mail);
  return {
    to: contactRecipient(addresses, row.type),
    subject: `Fale conosco: ${typeName(row.type)} (mensagem ${row.id})`,
    text: [
      'Mensagem recebida pelo formulário de contato do aplicativo Corvana.',
      '',
      `Tipo: ${typeName(row.type)}`,
      `Nome: ${shownLine(row.name)}`,
      `E-mail: ${shownLine(row.mail)}`,
      `Telefone: ${shownLine(row.phone)}`,
      `Cidade: ${shownLine(placeLine(row, place))}`,
      `Enviada em: ${dateTimeText(row.created_at)}`,
      '',
      'Mensagem:',
      shown(row.message),
      '',
      replyTo ? 'Responda a este e-mail para escrever ao usuário.' : 'O e-mail informado não é válido; responda pelo telefone, se houver.',
    ].join('\n'),
    ...(replyTo ? { replyTo } : {}),
  };
}
