/*
 * Loads the review of one order, shows it in the screen's rating section and sends a new or
 * changed one. The reply to `load` goes to `draw`, which fills the section and connects the stars,
 * the counter and the button; a tap on the button hands the comment to `save`. The chosen number
 * of stars is kept in `stars` and changed through `setStars`, so the lit stars and the number sent
 * agree. Whether the form can be edited is the server's decision, taken from `may-review`.
 */
import { orderReview, review, REVIEW_LIMITS, type ReviewRecord } from '@corvana/contract';
import { app } from '../../kernel/context';
import { alert } from '../../kernel/device';
import { on, show, text, type Screen } from '../../kernel/dom';
import { send } from '../../kernel/send';
import { REPLY_LABEL } from '../common/reviews';

// The rating of a delivered order: 1 to 5 stars and a comment, changed within its 30 days.

export const RATING_TEXTS = { save: 'AVALIAR', change: 'ALTERAR AVALIAÇÃO', choose: 'Escolha de 1 a 5 estrelas.' } as const;

export class OrderRating {
  /**
   * 0 means that no star is chosen yet; `save` then asks for a choice and sends nothing.
   */
  private stars = 0;

  constructor(
    private readonly screen: Screen,
    private readonly order: string,
  ) {}

  load(): void {
    send(orderReview, {
      fields: [['token', app.token ?? ''], ['request', this.order]],
      screen: this.screen,
      success: (reply) => this.draw(reply.review, reply['may-review']),
    });
  }

  private draw(current: ReviewRecord | null, mayReview: boolean): void {
    const section = this.screen.find('#detalhe-avaliacao');
    // A review that may no longer be changed still shows, read-only. The section hides when there
    // is neither a review nor leave to write one.
    show(section, mayReview || current !== null);
    const comment = this.screen.find('#detalhe-avaliacao-comentario', HTMLTextAreaElement);
    if (current) {
      this.setStars(current.Review.stars);
      comment.value = current.Review.comment;
    }
    // The artist's reply, as text.
    const reply = this.screen.find('#detalhe-avaliacao-resposta');
    text(reply, current?.Review.reply ? `${REPLY_LABEL} ${current.Review.reply}` : '');
    show(reply, Boolean(current?.Review.reply));
    comment.disabled = !mayReview;
    // Spreading the string counts code points rather than UTF-16 units: an emoji outside the basic
    // plane counts 1 here, where `length` would give 2.
    const counted = () => text(this.screen.find('#detalhe-avaliacao-contagem'), `${[...comment.value].length}/${REVIEW_LIMITS.comment}`);
    // Setting `value` from code fires no `input` event, so the first count is made by hand.
    counted();
    on(comment, 'input', counted);
    const button = this.screen.find('#detalhe-avaliar');
    text(button, current ? RATING_TEXTS.change : RATING_TEXTS.save);
    show(button, mayReview);
    for (const star of this.starButtons()) {
      star.disabled = !mayReview;
      on(star, 'click', () => this.setStars(Number(star.dataset.stars)));
    }
    this.screen.on('#detalhe-avaliar', 'click', () => this.save(comment.value));
  }

  private setStars(n: number): void {
    this.stars = n;
    for (const star of this.starButtons()) {
      // With n = 3, the stars whose `data-stars` is 1, 2 or 3 light up and 4 and 5 go out.
      const chosen = Number(star.dataset.stars) <= n;
      star.classList.toggle('on', chosen);
      star.setAttribute('aria-pressed', String(chosen));
    }
  }

  private starButtons(): HTMLButtonElement[] {
    return [...this.screen.root.querySelectorAll<HTMLButtonElement>('.detalhe-estrela')];
  }

  private save(comment: string): void {
    if (this.stars === 0) return alert(RATING_TEXTS.choose, 'Erro');
    send(review, {
      fields: [['token', app.token ?? ''], ['request', this.order], ['stars', String(this.stars)], ['comment', comment]],
      screen: this.screen,
      loader: true,
      success: (reply) => {
        // A review exists from here on, so the button offers a change without loading the order
        // again.
        text(this.screen.find('#detalhe-avaliar'), RATING_TEXTS.change);
        alert(reply['success-message'], 'Sucesso');
      },
      refusal: (refused) => alert(refused['error-message'] ?? '', 'Erro'),
    });
  }
}
