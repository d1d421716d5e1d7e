import type { ReviewRecord } from '@corvana/contract';
import { timeToDate } from '../../kernel/text';

// Ratings and reviews as the artist's page, the cards and the artist's workspace show them.
// Every text of a review is set as text: comments are never markup and their links stay words.

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "4,8": rounded to one decimal, as Brazilians write it (not through toLocaleString: see playsText). */
export const averageText = (average: number) => (Math.round(average * 10) / 10).toFixed(1).replace('.', ',');

/** "★ 4,8 (12 avaliações)". */
export function ratingText(rating: number, reviews: number): string {
  return `★ ${averageText(rating)} (${count(reviews, 'avaliação', 'avaliações')})`;
}

export const starsText = (n: number) => '★'.repeat(n) + '☆'.repeat(5 - n);

export const REPLY_LABEL = 'Resposta do artista:';

function line(parent: HTMLElement, className: string, words: string, tag = 'p'): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  element.textContent = words;
  parent.append(element);
  return element;
}

/** The artist's reply as a line under the review. */
export function replyLine(reply: string, label = REPLY_LABEL): HTMLParagraphElement {
  const element = document.createElement('p');
  element.className = 'review-reply';
  element.textContent = `${label} ${reply}`;
  return element;
}

/** One review: its stars, who wrote it and when, the comment and the artist's reply (`replyLabel` before it). */
export function reviewItem({ Review: r }: ReviewRecord, replyLabel = REPLY_LABEL): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'review-item';
  const head = document.createElement('p');
  head.className = 'review-head';
  line(head, 'review-stars', starsText(r.stars), 'span');
  head.lastElementChild?.setAttribute('aria-label', count(r.stars, 'estrela', 'estrelas'));
  line(head, 'review-name', r['client-name'], 'span');
  line(head, 'review-date', timeToDate(r.date), 'span');
  item.append(head);
  if (r.comment !== '') line(item, 'review-comment', r.comment);
  if (r.reply !== null) item.append(replyLine(r.reply, replyLabel));
  return item;
}
