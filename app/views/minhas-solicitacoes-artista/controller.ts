/*
 * Draws the artist's queue as two tabbed lists, pending and sent, and fills both from one paged
 * request. attach() picks the pending tab and starts the paging; each reply goes through add(),
 * which skips requests already drawn and appends the rest. Pending items carry a deadline bar and
 * lead to the fulfilment screen through app.solicitacao, while sent items are plain. The functions
 * below the class only build elements and keep no state.
 */
import { artistQueue, type QueueEntry, type ReplyOf } from '@corvana/contract';
import { app } from '../../kernel/context';
import { hide, on, show, text, type Screen } from '../../kernel/dom';
import { black, showNavigationBar } from '../../kernel/frame';
import { tempview, type Controller } from '../../kernel/navigator';
import { pageByPage, unseen } from '../../kernel/pages';
import { send } from '../../kernel/send';
import { timeToDate } from '../../kernel/text';
import { expressMark } from '../common/express-mark';
import { userPhoto } from '../common/photo';
import { playsText } from '../common/plays';
import { deadline, expressFillPercent, hoursLabel, remainingLabel } from './deadline';

/**
 * The names double as keys of the reply's lists and as endings of the element ids, so all three
 * must change together.
 */
type Tab = 'pendentes' | 'enviadas';

/** The artist's queue: requests waiting for a video and those already sent, a page more as a list scrolls. */
export class MinhasSolicitacoesArtistaController implements Controller {
  /**
   * Codes already drawn, one set per list, so that a request can still appear as sent after it was
   * drawn as pending.
   */
  private readonly seen = { pendentes: new Set<string>(), enviadas: new Set<string>() };

  constructor(private readonly screen: Screen) {}

  attach(): void {
    showNavigationBar('interna', 'MINHAS SOLICITAÇÕES');
    black(false);
    this.screen.on('#queue-tab-pendentes', 'click', () => this.select('pendentes'));
    this.screen.on('#queue-tab-enviadas', 'click', () => this.select('enviadas'));
    this.select('pendentes');
    // The order here must match the array given to loaded() below: each flag tells whether the
    // list at the same position has another page.
    const lists = [this.screen.find('#queue-list-pendentes'), this.screen.find('#queue-list-enviadas')];
    pageByPage(this.screen, lists, (page, loaded) =>
      send(artistQueue, {
        fields: [['token', app.token ?? ''], ['page', page]],
        screen: this.screen,
        // The items are appended before loaded() is called, because paging goes on from the end of
        // the list and that end must be the newest item.
        success: (reply) => {
          this.add(reply);
          loaded([reply.more.pendentes, reply.more.enviadas]);
        },
      }),
    );
  }

  /**
   * Sets both tabs on each call, so exactly one list is visible and aria-selected agrees with the
   * active class.
   */
  private select(tab: Tab): void {
    for (const other of ['pendentes', 'enviadas'] as const) {
      const button = this.screen.find(`#queue-tab-${other}`);
      button.classList.toggle('active', other === tab);
      button.setAttribute('aria-selected', String(other === tab));
      show(this.screen.find(`#queue-list-${other}`), other === tab);
    }
  }

  /**
   * One reply carries a page of both lists. The reasons are replaced as a whole and kept in app,
   * beyond this screen's life.
   */
  private add({ reasonReject, requests, total_pendentes: waiting }: ReplyOf<typeof artistQueue>): void {
    app.reasonReject = reasonReject;
    // Taken once per reply, so all items of a page are measured against the same second.
    const now = Math.floor(Date.now() / 1000);
    const fresh = (list: Tab) => unseen(this.seen[list], requests[list], (entry) => String(entry.Request.code));
    this.screen.find('#queue-list-pendentes').append(...fresh('pendentes').map((entry) => this.pendingItem(entry, now)));
    this.screen.find('#queue-list-enviadas').append(...fresh('enviadas').map(sentItem));
    const badge = this.screen.find('#queue-badge');
    // The badge shows the server's total and not the items drawn: with 70 waiting and 2 on the
    // page it reads 70. At zero it is hidden.
    text(badge, String(waiting));
    if (waiting >= 1) show(badge);
    else hide(badge);
  }

  /**
   * For null the client's own name fills the honoured person's place; an empty string is shown as
   * it is, since ?? only replaces null and undefined.
   */
  private pendingItem(entry: QueueEntry, now: number): HTMLElement {
    const { Request: request } = entry;
    const express = request.express === 1;
    const item = element('li', express ? 'queue-item queue-pending queue-express' : 'queue-item queue-pending');
    const columns = element('div', 'request-columns');
    columns.append(
      labelled([['COD. PEDIDO:', request.code_alias], ['HOMENAGEADO(A):', request['friend-name'] ?? entry.User.name]]),
      labelled([['TIPO DE SAUDAÇÃO:', entry.Type.name], ['PRAZO PARA ENTREGA:', timeToDate(request.date_send)]]),
    );
    const words = element('div', 'request-words');
    if (express) words.append(expressMark(request.hours_left ?? 0));
    words.append(element('h2', 'queue-name', entry.User.name), columns);
    const top = element('div', 'request-top');
    top.append(photo(entry), words);
    // An express bar runs on the hours the server counted, an ordinary one on days computed from
    // now. Missing hours count as 0, which reads as expired.
    const bar = express ? expressBar(request['request-date'], request.date_send, request.hours_left ?? 0) : deadlineBar(request['request-date'], request.date_send, now);
    item.append(top, bar);
    on(item, 'click', () => {
      // Stored before navigating, so the fulfilment screen finds the tapped request when it opens.
      app.solicitacao = entry;
      tempview('detalhe-pedido-artista');
    });
    return item;
  }
}

function sentItem(entry: QueueEntry): HTMLElement {
  const item = element('li', 'queue-item queue-sent');
  const words = element('div', 'request-words');
  words.append(element('h2', 'queue-name', entry.User.name), element('p', 'queue-type', entry.Type.name));
  // No play count and a count of zero are treated alike: the line is left out.
  const plays = entry.Request.plays ?? 0;
  if (plays > 0) words.append(element('p', 'queue-type queue-plays', playsText(plays)));
  const right = element('div', 'queue-paid');
  right.append(element('p', 'queue-value', `R$ ${entry.Request['checkout-value']}`), element('strong', 'queue-date', timeToDate(entry.Request.date_send)));
  const top = element('div', 'request-top');
  top.append(photo(entry), words, right);
  item.append(top);
  return item;
}

/**
 * For an order placed 2 days ago and due in 5, 5 of 7 days are open: the bar fills to about 71.4%
 * and reads "5 dias".
 */
function deadlineBar(requestDate: number, deadlineAt: number, now: number): HTMLElement {
  const { remaining, fillPercent } = deadline(requestDate, deadlineAt, now);
  return deadlineTrack(requestDate, deadlineAt, fillPercent, remainingLabel(remaining));
}

/**
 * The dates under the bar come from the request, but its fill does not: 6 hours left fills 25%
 * whatever the deadline says.
 */
function expressBar(requestDate: number, deadlineAt: number, hoursLeft: number): HTMLElement {
  return deadlineTrack(requestDate, deadlineAt, expressFillPercent(hoursLeft), hoursLabel(hoursLeft));
}

/** The track, its fill holding the label, and the order date and deadline under its two ends. */
function deadlineTrack(requestDate: number, deadlineAt: number, fillPercent: number, label: string): HTMLElement {
  const fill = element('div', 'deadline-fill');
  fill.style.width = `${fillPercent}%`;
  fill.append(element('span', 'deadline-label', label));
  const track = element('div', 'deadline-track');
  track.append(fill);
  const dates = element('div', 'deadline-dates');
  dates.append(element('span', 'deadline-start', timeToDate(requestDate)), element('span', 'deadline-end', timeToDate(deadlineAt)));
  const bar = element('div', 'deadline');
  bar.append(track, dates);
  return bar;
}

/**
 * The empty alt marks the photo as decoration; the client's name stands beside it as text.
 */
function photo(entry: QueueEntry): HTMLImageElement {
  const picture = document.createElement('img');
  picture.className = 'request-photo';
  picture.alt = '';
  picture.loading = 'lazy';
  userPhoto(picture, entry.Client.image);
  return picture;
}

function labelled(pairs: ReadonlyArray<readonly [label: string, value: string]>): HTMLElement {
  const column = element('dl', 'request-column');
  for (const [label, value] of pairs) column.append(element('dt', '', label), element('dd', '', value));
  return column;
}

/**
 * Content goes in through text(), and leaving it out differs from passing an empty string: without
 * it the element's content is not touched.
 */
function element(tag: string, className: string, content?: string): HTMLElement {
  const made = document.createElement(tag);
  if (className !== '') made.className = className;
  if (content !== undefined) text(made, content);
  return made;
}
