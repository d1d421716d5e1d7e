import type { ClientOrder } from '@corvana/contract';
import { device } from '../../kernel/device';
import { on, text } from '../../kernel/dom';

// "PAGAR" on the client's orders: an order still waiting for its payment opens again the
// checkout it was placed with, so a second tap never makes a second one.

/** Opens a checkout in the in-app browser, as the order form does after placing an order. */
export function openCheckout(address: string): void {
  device().browser.open(address, 'location=yes, zoom=no');
}

export const ORDER_PLACED = 'Pedido criado. Conclua o pagamento na janela aberta.';
const NOTICE_MS = 8_000;

/** A passing notice over the page, read out by screen readers; it takes no taps. */
export function notice(message: string): void {
  document.querySelector('.page-notice')?.remove();
  const box = document.createElement('p');
  box.className = 'page-notice';
  box.setAttribute('role', 'status');
  text(box, message);
  document.body.append(box);
  setTimeout(() => box.remove(), NOTICE_MS);
}

/** Whole minutes left to pay, rounded up; 0 once the time is over (or when there is nothing to pay). */
export function minutesLeft(order: ClientOrder, nowMs: number): number {
  if (order.checkout === '') return 0;
  return Math.max(0, Math.ceil((order.checkout_expires * 1000 - nowMs) / 60_000));
}

/** "25 min", "1 h 05 min". */
export function timeLeftText(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/** The "PAGAR" button with the time left, for an order that can still be paid; undefined otherwise. */
export function payBox(order: ClientOrder, nowMs = Date.now()): HTMLElement | undefined {
  const minutes = minutesLeft(order, nowMs);
  if (minutes === 0) return undefined;
  const box = document.createElement('div');
  box.className = 'pay';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'button pay-button';
  text(button, 'PAGAR');
  const left = document.createElement('span');
  left.className = 'pay-time';
  text(left, `Pague em até ${timeLeftText(minutes)}`);
  // The tap is the button's: the list item around it opens the order's detail.
  on(button, 'click', (event) => {
    event.stopPropagation();
    openCheckout(order.checkout);
  });
  box.append(button, left);
  return box;
}
