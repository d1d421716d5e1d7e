/*
 * Checks that text typed into the contact form cannot add lines of its own to the operator's mail,
 * while the message body keeps its breaks.
 */
import { describe, expect, it } from 'vitest';
import type { ContactRow } from '../repositories/contact.js';
import { contactMail } from './contact-mail.js';

const ROW: ContactRow = {
  id: 7,
  name: 'Maria Souza',
  phone: '(11) 98765-4321',
  mail: 'maria@exemplo.com.br',
  state_code: 'SP',
  city_code: '3550308',
  type: 'email3',
  message: 'Linha um\nLinha dois',
  created_at: 1_800_000_000,
  attempts: 0,
  next_attempt_at: 0,
  sent_at: null,
  last_error: null,
  claimed_at: null,
};
const ADDRESSES = { fallback: 'contato@corvana.com.br', byType: {} };

/**
 * Break characters that a mail reader or a text tool may treat as the end of a line.
 */
const BREAKS = [
  ['CR LF', '\r\n'],
  ['LF', '\n'],
  ['CR', '\r'],
  ['a vertical tab', '\v'],
  ['a form feed', '\f'],
  ['NEL (U+0085)', '\u0085'],
  ['a line separator (U+2028)', '\u2028'],
  ['a paragraph separator (U+2029)', '\u2029'],
] as const;

const FIELDS = [
  ['name', 'Nome'],
  ['mail', 'E-mail'],
  ['phone', 'Telefone'],
] as const;

describe("the operator's contact mail", () => {
  // Pairs each of the 3 fields with each of the 8 breaks, giving 24 cases.
  it.each(FIELDS.flatMap(([field, label]) => BREAKS.map(([breakName, text]) => [field, label, breakName, text] as const)))(
    'keeps the %s on its own line when it holds %s',
    (field, label, _breakName, text) => {
      const { text: body } = contactMail({ ...ROW, [field]: `Maria${text}Bcc: intruso@exemplo.com` }, ADDRESSES, { state: 'São Paulo', city: 'São Paulo' });
      // Splits at every break in `BREAKS`, so one left in the body would show up as an extra line.
      // CR LF comes first in the pattern and counts as one break.
      const lines = body.split(/\r\n|[\n\r\v\f\u0085\u2028\u2029]/);
      expect(lines).toContain(`${label}: Maria Bcc: intruso@exemplo.com`);
      expect(lines.some((line) => line.startsWith('Bcc:'))).toBe(false);
    },
  );

  it('keeps the line breaks of the message itself', () => {
    expect(contactMail(ROW, ADDRESSES, { state: undefined, city: undefined }).text).toContain('Mensagem:\nLinha um\nLinha dois');
  });
});
