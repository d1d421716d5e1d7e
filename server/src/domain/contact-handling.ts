/*
 * Closes contact messages from the console, either by marking them handled or by mailing an
 * answer. Both paths end in a transaction that reads the row, writes through `recordHandling`,
 * reads it again and audits the two states. An answer is checked, built and sent before its
 * transaction opens, so a refused or failed send leaves the row untouched.
 */
import type { Db, User } from '../db/schema.js';
import * as contacts from '../repositories/console-contact.js';
import { inTransaction } from '../repositories/transaction.js';
import { audit } from './audit.js';
import { CONTACT_TYPES, isContactType, replyAddress } from './contact.js';
import type { Mailer, MailMessage } from './ports/mail.js';
import { Refusal } from './refusal.js';

export const handlingMessages = {
  unknown: 'Mensagem não encontrada.',
  answerMissing: 'Escreva a resposta.',
  answerTooLong: 'A resposta pode ter até 5000 caracteres.',
  notSent: 'Não foi possível enviar a resposta por e-mail. Tente de novo em instantes.',
  noAddress: 'Esta mensagem não tem um e-mail válido para a resposta.',
} as const;

/**
 * Counted in code points; `answerTooLong` spells out the same number, so the two change together.
 */
export const ANSWER_MAX = 5000;

export interface HandlingDeps {
  db: Db;
  now: number;
  operator: Pick<User, 'id' | 'email'>;
}

/**
 * A null code and a code outside `CONTACT_TYPES` both read 'Sem tipo'.
 */
export const contactTypeName = (code: string | null) => (code !== null && isContactType(code) ? CONTACT_TYPES[code] : 'Sem tipo');

async function found(db: Db, id: number): Promise<contacts.ContactAdminRow> {
  const message = await contacts.contactForAdmin(db, id);
  if (!message) throw new Refusal(handlingMessages.unknown);
  return message;
}

/**
 * The part of a row that goes into the audit entry; the sender's name, address and message stay
 * out of it.
 */
const stateOf = (m: contacts.ContactAdminRow) => ({ handled_at: m.handled_at, answer: m.answer, answered_at: m.answered_at });

export function markHandled({ db, now, operator }: HandlingDeps, id: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    const before = await found(trx, id);
    // A second call keeps the first time and operator, and adds no audit entry.
    if (before.handled_at !== null) return;
    await contacts.recordHandling(trx, id, { handled_at: now, handled_by: operator.id });
    const after = await found(trx, id);
    await audit(trx, { operator, action: 'contact.handle', table: 'contact_messages', recordId: id, before: stateOf(before), after: stateOf(after), at: now });
  });
}

function answerMail(message: contacts.ContactAdminRow, answer: string): MailMessage {
  // Each line gets its own mark: 'a\nb' becomes '> a\n> b'.
  const quoted = message.message.split('\n').map((line) => `> ${line}`).join('\n');
  // Only one well-formed address: a list typed into the form, kept from before it was refused, is not written to.
  const to = replyAddress(message.mail);
  if (to === undefined) throw new Refusal(handlingMessages.noAddress);
  return {
    to,
    subject: `Corvana: resposta à sua mensagem (${contactTypeName(message.type)})`,
    text: [`Olá, ${message.name.replace(/[\r\n]+/g, ' ')}!`, '', answer, '', 'Equipe Corvana', '', 'Sua mensagem:', quoted].join('\n'),
  };
}

/** E-mails the answer to the sender; once it is handed over, keeps it with the message, which counts as handled. */
export async function answerContact(deps: HandlingDeps & { mailer: Mailer }, id: number, text: string): Promise<void> {
  const answer = text.trim();
  if (answer === '') throw new Refusal(handlingMessages.answerMissing);
  // Spreading counts an emoji such as 🎉 as one character, where `length` would say two.
  if ([...answer].length > ANSWER_MAX) throw new Refusal(handlingMessages.answerTooLong);
  const message = await found(deps.db, id);
  // Throws for an unusable address, before anything is sent or stored.
  const mail = answerMail(message, answer);
  try {
    await deps.mailer.send(mail);
  } catch {
    throw new Refusal(handlingMessages.notSent);
  }
  const { now, operator } = deps;
  await inTransaction(deps.db, async (trx) => {
    // Read afresh, as the row may have been handled while the mail was going out; if so, the
    // earlier `handled_at` and `handled_by` are kept.
    const before = await found(trx, id);
    await contacts.recordHandling(trx, id, {
      answer,
      answered_at: now,
      answered_by: operator.id,
      ...(before.handled_at === null ? { handled_at: now, handled_by: operator.id } : {}),
    });
    const after = await found(trx, id);
    await audit(trx, { operator, action: 'contact.answer', table: 'contact_messages', recordId: id, before: stateOf(before), after: stateOf(after), at: now });
  });
}

export type { ContactAdminRow, ContactFilter, ContactState } from '../repositories/console-contact.js';
