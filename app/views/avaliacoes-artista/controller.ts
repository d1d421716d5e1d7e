import { ownReviews, reviewReply, type ReplyOf, type ReviewRecord } from '@corvana/contract';
import { app } from '../../kernel/context';
import { alert, device } from '../../kernel/device';
import { on, show, text, type Screen } from '../../kernel/dom';
import { black, showNavigationBar } from '../../kernel/frame';
import type { Controller } from '../../kernel/navigator';
import { pageByPage, unseen } from '../../kernel/pages';
import { send } from '../../kernel/send';
import { ratingText, REPLY_LABEL, reviewItem } from '../common/reviews';

// The artist's reviews in the workspace, a page more as the list scrolls; each may be
// answered once, and the client is told of the answer.

export const REPLY_MAX = 300;

export const OWN_REVIEWS_TEXTS = {
  placeholder: 'Responda a esta avaliação (só uma vez)',
  send: 'RESPONDER',
  empty: 'Escreva a sua resposta.',
  confirm: 'A resposta fica na sua página e não pode ser alterada depois. Publicar?',
} as const;

export const replyCount = (typed: number) => `${typed}/${REPLY_MAX}`;

export class AvaliacoesArtistaController implements Controller {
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
          this.add(reply);
          loaded([list.children.length < reply.total && reply.reviews.length > 0]);
        },
      }),
    );
  }

  private add({ reviews, rating }: ReplyOf<typeof ownReviews>): void {
    const average = this.screen.find('.own-rating-average');
    text(average, rating.average === null ? '' : ratingText(rating.average, rating.count));
    show(average, rating.average !== null);
    const list = this.screen.find('.own-review-list');
    const fresh = unseen(this.seen, reviews, (r) => String(r.Review.code));
    list.append(...fresh.map((record) => this.item(record)));
    show(this.screen.find('.own-rating-empty'), list.children.length === 0);
  }

  private item(record: ReviewRecord): HTMLLIElement {
    const item = reviewItem(record);
    if (record.Review.reply === null) item.append(this.replyForm(record.Review.code, item));
    return item;
  }

  private replyForm(code: number, item: HTMLLIElement): HTMLElement {
    const form = document.createElement('div');
    form.className = 'own-reply';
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
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'button own-reply-send';
    text(button, OWN_REVIEWS_TEXTS.send);
    bar.append(counter, button);
    form.append(box, bar);
    on(box, 'input', () => text(counter, replyCount([...box.value].length)));
    on(button, 'click', () => this.reply(code, box.value, item, form));
    return form;
  }

  private reply(code: number, words: string, item: HTMLLIElement, form: HTMLElement): void {
    if (words.trim() === '') return alert(OWN_REVIEWS_TEXTS.empty, 'Erro');
    device().dialogs.confirm({ message: OWN_REVIEWS_TEXTS.confirm, title: 'Confirmação', buttons: ['Sim', 'Não'] }, (pressed) => {
      if (pressed !== 0) return;
      send(reviewReply, {
        fields: [['token', app.token ?? ''], ['review', String(code)], ['reply', words]],
        loader: true,
        screen: this.screen,
        success: (reply) => {
          form.remove();
          const answered = document.createElement('p');
          answered.className = 'review-reply';
          text(answered, `${REPLY_LABEL} ${reply.review.Review.reply ?? words}`);
          item.append(answered);
          alert(reply['success-message'], 'Sucesso');
        },
        refusal: (refused) => alert(refused['error-message'] ?? '', 'Erro'),
      });
    });
  }
}
