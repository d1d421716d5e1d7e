/*
 * Turns an order event and its subject into a ready push payload or plain-text mail. Both builders
 * take title and message from one table keyed by event, and both ask the same path function where
 * the message should lead, so the channels agree in wording and target. The path depends on who
 * receives the message, not on the event. Nothing is sent or stored here; the functions are pure
 * and work from the subject given.
 */
import type { NotificationEvent } from '../db/schema.js';
import type { NotificationSubject } from '../repositories/notifications.js';
import { singleLine } from './mail-text.js';
import type { MailMessage } from './ports/mail.js';
import type { PushPayload } from './ports/push.js';

// What each event tells, in a push and in a short e-mail with a link to the app; what is told
// to the client of an order links to that order's detail, where a delivered greeting is rated.

export type { NotificationSubject } from '../repositories/notifications.js';

interface Text {
  title: string;
  message: string;
}

/**
 * Names go through this before they enter a text, since the mail is laid out by line breaks and a
 * name must not add its own.
 */
const oneLine = (text: string) => singleLine(text).trim();

/**
 * The Record type demands a text for each NotificationEvent, so a newly added event does not
 * compile until it has one here.
 */
const TEXTS: Readonly<Record<NotificationEvent, (s: NotificationSubject) => Text>> = {
  order_paid: (s) => ({
    title: 'Nova solicitação',
    message: `Você recebeu um novo pedido de vídeo (pedido ${s.code_alias}). Veja em Minhas solicitações.`,
  }),
  greeting_delivered: (s) => ({
    title: 'Seu vídeo chegou!',
    message: `${oneLine(s.artistic_name)} enviou o vídeo do seu pedido ${s.code_alias}. Assista e dê a sua nota de 1 a 5 estrelas.`,
  }),
  order_rejected: (s) => ({
    title: 'Pedido rejeitado',
    message: `${oneLine(s.artistic_name)} não pôde atender o seu pedido ${s.code_alias}. Veja o motivo em Minhas solicitações; você pode enviá-lo novamente.`,
  }),
  order_resubmitted: (s) => ({
    title: 'Solicitação reenviada',
    message: `O pedido ${s.code_alias}, que você rejeitou, foi enviado novamente. Veja em Minhas solicitações.`,
  }),
  order_refunded: (s) => ({
    title: 'Pagamento devolvido',
    message: `Devolvemos o valor pago do pedido ${s.code_alias} (${oneLine(s.artistic_name)}). O estorno aparece no seu meio de pagamento em alguns dias.`,
  }),
  // Goes to the client and to the artist alike, hence the wording that addresses neither and
  // speaks of the client in the third person.
  order_overdue: (s) => ({
    title: 'Pedido expirado',
    message: `O vídeo do pedido ${s.code_alias} (${oneLine(s.artistic_name)}) não foi enviado no prazo e o pedido expirou. Um pedido pago tem o valor devolvido integralmente ao cliente.`,
  }),
  review_reminder: (s) => ({
    title: 'Avalie o seu vídeo',
    message: `Gostou do vídeo de ${oneLine(s.artistic_name)} (pedido ${s.code_alias})? Dê a sua nota de 1 a 5 estrelas.`,
  }),
  review_replied: (s) => ({
    title: 'Resposta à sua avaliação',
    message: `${oneLine(s.artistic_name)} respondeu à sua avaliação do pedido ${s.code_alias}.`,
  }),
  greeting_failed: (s) => ({
    title: 'Envie o vídeo novamente',
    message: `Não conseguimos processar o vídeo que você enviou para o pedido ${s.code_alias}. Grave e envie o vídeo novamente em Minhas solicitações.`,
  }),
};

/** The app's address the message opens, after the app's own: the order's detail for its client, else none. */
export function notificationPath(subject: Pick<NotificationSubject, 'code_alias' | 'client_id' | 'recipient_id'>): string {
  // With client 7 and recipient 7, alias AB12CD gives /#/pedido/AB12CD; with recipient 9 the
  // result is the empty string, which both builders read as no order link.
  return subject.recipient_id === subject.client_id ? `/#/pedido/${encodeURIComponent(subject.code_alias)}` : '';
}

export function notificationPush(event: NotificationEvent, subject: NotificationSubject, orderId: number): PushPayload {
  const path = notificationPath(subject);
  // Without a path the url key is left out altogether, so a receiver can test for its presence.
  return { ...TEXTS[event](subject), data: { event, order: orderId, ...(path === '' ? {} : { url: path }) } };
}

export function notificationMail(event: NotificationEvent, subject: NotificationSubject, appUrl: string): MailMessage {
  const { title, message } = TEXTS[event](subject);
  const path = notificationPath(subject);
  const link = path === '' ? `Abra o aplicativo: ${appUrl}` : `Veja o pedido em Minhas solicitações: ${appUrl}${path}`;
  return {
    to: subject.email,
    subject: `Corvana: ${title}`,
    text: [`Olá, ${oneLine(subject.name)}!`, '', message, '', link, '', 'Equipe Corvana'].join('\n'),
  };
}
