/*
 * Builds the Portuguese message telling an artist that the registration was refused, ready for a
 * mailer to send; the name is folded onto one line before it enters the greeting.
 */
import { singleLine } from '../domain/mail-text.js';
import type { MailMessage } from './mailer.js';

export function artistRefusedMail(to: string, name: string, reason: string): MailMessage {
  return {
    to,
    subject: 'Corvana: seu cadastro de artista não foi aprovado',
    text: [
      `Olá, ${singleLine(name).trim()}!`,
      '',
      'Analisamos o seu cadastro de artista na Corvana e, por enquanto, ele não foi aprovado.',
      '',
      `Motivo: ${reason}`,
      '',
      'Se quiser, responda a este e-mail pelo FALE CONOSCO do aplicativo.',
      '',
      'Equipe Corvana',
    ].join('\n'),
  };
}
