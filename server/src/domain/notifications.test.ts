/*
 * Pins the wording and links of the order notifications against fixed strings, through both the
 * mail and the push builder. One fixture serves the cases, and its recipient argument decides
 * whether the message goes to the order's client or its artist. The link cases build mail and push
 * from the same subject, so the two channels cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationEvent } from '../db/schema.js';
import { notificationMail, notificationPush, type NotificationSubject } from './notifications.js';

/**
 * Both variants share client_id 7; the client gets recipient_id 7 and the artist 9, and that
 * equality alone switches the order link on or off.
 */
const subject = (recipient: 'client' | 'artist'): NotificationSubject => ({
  code_alias: 'AB12CD',
  artistic_name: 'Zeca',
  email: 'ana@corvana.com.br',
  name: 'Ana',
  client_id: 7,
  recipient_id: recipient === 'client' ? 7 : 9,
});

describe('notification links', () => {
  it.each<[NotificationEvent, 'client' | 'artist', string]>([
    ['greeting_delivered', 'client', 'Veja o pedido em Minhas solicitações: https://corvana.example/#/pedido/AB12CD'],
    ['review_reminder', 'client', 'Veja o pedido em Minhas solicitações: https://corvana.example/#/pedido/AB12CD'],
    ['review_replied', 'client', 'Veja o pedido em Minhas solicitações: https://corvana.example/#/pedido/AB12CD'],
    ['order_overdue', 'client', 'Veja o pedido em Minhas solicitações: https://corvana.example/#/pedido/AB12CD'],
    ['order_overdue', 'artist', 'Abra o aplicativo: https://corvana.example'],
    ['order_paid', 'artist', 'Abra o aplicativo: https://corvana.example'],
  ])('%s to the %s links to what it tells of, by e-mail and by push', (event, recipient, line) => {
    const mail = notificationMail(event, subject(recipient), 'https://corvana.example');
    // Compared as a whole line, so a changed label or anything added around the address fails too.
    expect(mail.text.split('\n')).toContain(line);
    const push = notificationPush(event, subject(recipient), 3);
    // The push carries a path without the host, and for the artist the key is missing, not an
    // empty string.
    expect(push.data?.url).toBe(recipient === 'client' ? '/#/pedido/AB12CD' : undefined);
  });

  it("names the client's orders as the menu does", () => {
    for (const event of ['greeting_delivered', 'order_rejected', 'review_reminder'] as const) {
      const text = notificationMail(event, subject('client'), 'https://corvana.example').text;
      expect(text).toContain('Minhas solicitações');
      expect(text).not.toMatch(/Meus pedidos/);
    }
  });

  it('asks for the rating in the delivery message', () => {
    expect(notificationPush('greeting_delivered', subject('client'), 3).message).toContain('dê a sua nota de 1 a 5 estrelas');
  });
});
