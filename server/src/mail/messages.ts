import { singleLine } from '../domain/mail-text.js';
import type { MailMessage, Mailer } from './mailer.js';

// The system's e-mails, in Portuguese. Every text a user typed goes on one line: names
// also go into subjects, and a break in any field could start a line of its own.

const oneLine = (text: string) => singleLine(text).trim();

export function passwordResetMail(to: string, name: string, link: string): MailMessage {
  return {
    to,
    subject: 'Corvana: crie sua nova senha',
    text: [
      `Olá, ${oneLine(name)}!`,
      '',
      'Recebemos um pedido para criar uma nova senha para a sua conta na Corvana.',
      'Para escolher a nova senha, abra o link abaixo em até 1 hora:',
      '',
      link,
      '',
      'O link só pode ser usado uma vez. Se você não pediu uma nova senha, ignore este e-mail:',
      'a sua senha atual continua valendo.',
      '',
      'Equipe Corvana',
    ].join('\n'),
  };
}

export interface ArtistApplication {
  name: string;
  lastname: string;
  artisticName: string;
  email: string;
  phone: string;
}

export function newArtistMail(to: string, artist: ArtistApplication): MailMessage {
  return {
    to,
    subject: oneLine(`Corvana: novo cadastro de artista - ${artist.artisticName}`),
    text: [
      'Um novo artista se cadastrou e aguarda aprovação.',
      '',
      `Nome: ${oneLine(`${artist.name} ${artist.lastname}`)}`,
      `Nome artístico: ${oneLine(artist.artisticName)}`,
      `E-mail: ${oneLine(artist.email)}`,
      `Telefone: ${oneLine(artist.phone)}`,
      '',
      'Depois de confirmar a identidade, libere o acesso com:',
      `npm run admin -- approve-artist --email ${oneLine(artist.email)}`,
    ].join('\n'),
    replyTo: artist.email,
  };
}

export function artistApprovedMail(to: string, name: string): MailMessage {
  return {
    to,
    subject: 'Corvana: seu cadastro de artista foi aprovado',
    text: [
      `Olá, ${oneLine(name)}!`,
      '',
      'Seu cadastro de artista na Corvana foi aprovado. Você já pode entrar no aplicativo',
      'com o seu e-mail e a sua senha.',
      '',
      'Equipe Corvana',
    ].join('\n'),
  };
}

/** Sends, and only logs a failure: the action that mails has already happened. */
export async function sendLogged(mailer: Mailer, message: MailMessage, log: (error: unknown) => void): Promise<void> {
  try {
    await mailer.send(message);
  } catch (error) {
    log(error);
  }
}
