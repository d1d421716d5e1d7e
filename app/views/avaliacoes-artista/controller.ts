/*
 * Lists the logged-in artist's reviews and lets them answer each unanswered one. `attach` hands
 * the paging to `pageByPage`, which asks for a page and is told through `loaded` whether another
 * may follow. Arriving reviews pass through `add`, which skips those already listed, and `item`,
 * which adds a form where no reply exists. A reply goes through a check for emptiness and a
 * confirmation before it is sent, and on success the form gives way to the text.
 */
import { ownReviews, REVIEW_LIMITS, reviewReply, type ReplyOf, type ReviewRecord } from '@corvana/contract';
import { app } from '../../kernel/context';
import { alert, device } from '../../kernel/device';
import { on, show, text, type Screen } from '../../kernel/dom';
import { black, showNavigationBar } from '../../kernel/frame';
import type { Controller } from '../../kernel/navigator';
import { pageByPage, unseen } from '../../kernel/pages';
import { send } from '../../kernel/send';
import { ratingText, replyLine, reviewItem } from '../common/reviews';

// The artist's reviews in the workspace, a page more as the list scrolls; each may be
// answered once, and the client is told of the answer.

export const REPLY_MAX = REVIEW_LIMITS.reply;

export const OWN_REVIEWS_TEXTS = {
  open: 'RESPONDER',
  placeholder: 'Sua resposta (só uma, que não se altera depois)',
  send: 'PUBLICAR',
  yours: 'Sua resposta:',
  empty: 'Escreva a sua resposta.',
  confirm: 'A resposta fica na sua página e não pode ser alterada depois. Publicar?',
} as const;

export const replyCount = (typed: number) => `${typed}/${REPLY_MAX}`;

export class AvaliacoesArtistaController implements Controller {
  /**
   * Codes of the reviews already listed, kept across pages for as long as this controller lives.
   */
  private readonly seen = new Set<string>();

  constructor(private readonly screen: Screen) {}

  attach(): void {
    black(false);
    showNavigationBar('interna', 'AVALIAÇÕES');
    const list = this.screen.find('.own-review-list');
    pageByPage(this.screen, [list], (page, loaded) =>
      send(ownReviews, {
        fields: [['token', app.token ?? ''], ['page', String(page)]],
        screen: this.screen,
        success: (reply) => {
          // Must run before `loaded`, which counts the items now in the list.
          this.add(reply);
          // One answer for the one list given above. With 10 of 11 listed it is true. An empty
          // page ends the paging even when the total promises more, as asking on would bring
          // nothing new.
          loaded([list.children.length < reply.total && reply.reviews.length > 0]);
        },
      }),
    );
  }

  private add({ reviews, rating }: ReplyOf<typeof ownReviews>): void {
    // The summary comes with every page, so the average is redrawn each time and stays current.
    const average = this.screen.find('.own-rating-average');
    text(average, rating.average === null ? '' : ratingText(rating.average, rating.count));
    show(average, rating.average !== null);
    const list = this.screen.find('.own-review-list');
    // Pages are asked for by number, so a review can arrive twice when the list shifts between two
    // requests; its code tells it apart.
    const fresh = unseen(this.seen, reviews, (r) => String(r.Review.code));
    list.append(...fresh.map((record) => this.item(record)));
    show(this.screen.find('.own-rating-empty'), list.children.length === 0);
  }

  private item(record: ReviewRecord): HTMLLIElement {
    const item = reviewItem(record, OWN_REVIEWS_TEXTS.yours);
    // Null means not answered yet. With a reply present, `reviewItem` shows it under the given
    // label and no form is added.
    if (record.Review.reply === null) item.append(this.replyForm(record.Review.code));
    return item;
  }

  /** "RESPONDER" opens the box; "PUBLICAR" sends it. */
  private replyForm(code: number): HTMLElement {
    const form = document.createElement('div');
    form.className = 'own-reply';
    const open = button('own-reply-open', OWN_REVIEWS_TEXTS.open);
    const box = document.createElement('textarea');
    box.maxLength = REPLY_MAX;
    box.rows = 3;
    box.placeholder = OWN_REVIEWS_TEXTS.placeholder;
    box.setAttribute('aria-label', OWN_REVIEWS_TEXTS.placeholder);
    const bar = document.createElement('div');
    bar.className = 'own-reply-bar';
    const counter = document.createElement('span');
    counter.className = 'own-reply-count';
    text(counter, replyCount(0));
    const publish = button('button own-reply-send', OWN_REVIEWS_TEXTS.send);
    bar.append(counter, publish);
    const writing = document.createElement('div');
    writing.className = 'own-reply-writing';
    writing.append(box, bar);
    show(writing, false);
    form.append(open, writing);
    // The button gives way to the box. Focus comes last, because a hidden element cannot take it.
    on(open, 'click', () => {
      show(open, false);
      show(writing);
      box.focus();
    });
    // Spreading the text counts whole characters rather than UTF-16 units, so a simple emoji
    // counts as 1 where `length` would say 2.
    on(box, 'input', () => text(counter, replyCount([...box.value].length)));
    // The text is read at the moment of the click, and the form is passed along so that it can be
    // replaced later.
    on(publish, 'click', () => this.reply(code, box.value, form));
    return form;
  }

  private reply(code: number, words: string, form: HTMLElement): void {
    // Trimming serves only this check: a box of spaces counts as empty, but a real reply is sent
    // with its spaces as typed.
    if (words.trim() === '') return alert(OWN_REVIEWS_TEXTS.empty, 'Erro');
    device().dialogs.confirm({ message: OWN_REVIEWS_TEXTS.confirm, title: 'Confirmação', buttons: ['Sim', 'Não'] }, (pressed) => {
      // `pressed` is the index in `buttons`: 0 is 'Sim'. Any other value leaves the form and its
      // text untouched.
      if (pressed !== 0) return;
      send(reviewReply, {
        fields: [['token', app.token ?? ''], ['review', String(code)], ['reply', words]],
        loader: true,
        screen: this.screen,
        success: (reply) => {
          // Shows the reply as the server returned it, or the typed words if it returned none.
          // Replacing the form also removes the means to answer a second time.
          form.replaceWith(replyLine(reply.review.Review.reply ?? words, OWN_REVIEWS_TEXTS.yours));
          alert(reply['success-message'], 'Sucesso');
        },
        // The form stays, so the text can be changed and sent again.
        refusal: (refused) => alert(refused['error-message'] ?? '', 'Erro'),
      });
    });
  }
}

function button(className: string, words: string): HTMLButtonElement {
  const element = document.createElement('button');
  // A button is a submit button by default and would submit a form around it.
  element.type = 'button';
  element.className = className;
  element.textContent = words;
  return element;
}
