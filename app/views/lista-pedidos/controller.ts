/*
 * Loads the client's orders page by page and draws each as a focusable item with photo, labelled
 * values and, where they apply, a new-video mark and a payment box. `pageByPage` decides when a
 * page is wanted; the controller sends the request, appends the orders not yet listed and reports
 * back whether more follow. A tap stores the order in `app.myRequest` before navigating, so the
 * detail screen can read it.
 */
import { clientOrders, type ClientOrder } from '@corvana/contract';
import { app } from '../../kernel/context';
import { on, text, type Screen } from '../../kernel/dom';
import { black, showNavigationBar } from '../../kernel/frame';
import { tempview, type Controller } from '../../kernel/navigator';
import { refreshNewGreetings } from '../../kernel/new-greetings';
import { pageByPage, unseen } from '../../kernel/pages';
import { send } from '../../kernel/send';
import { timeToDate } from '../../kernel/text';
import { payBox } from '../common/pay';
import { userPhoto } from '../common/photo';

/** The client's orders, as the server lists them, a page more as the list scrolls; a tap opens one. */
export class ListaPedidosController implements Controller {
  /**
   * Codes already listed, kept across pages: if page 1 brought 17 and 16 and page 2 brings 16 and
   * 15, only 15 is added.
   */
  private readonly seen = new Set<string>();

  constructor(private readonly screen: Screen) {}

  attach(): void {
    const list = this.screen.find('#pedidos-list');
    pageByPage(this.screen, [list], (page, loaded) =>
      send(clientOrders, {
        fields: [['token', app.token ?? ''], ['page', page]],
        screen: this.screen,
        success: ({ requests, more }) => {
          list.append(...unseen(this.seen, requests, (order) => String(order.code)).map(orderItem));
          // A greeting delivered since the badge was drawn is marked in this list: the badge follows.
          if (page === 1) refreshNewGreetings();
          // Called after the append, so the list already ends in the new items when paging goes
          // on. One flag, for the one list given above.
          loaded([more]);
        },
      }),
    );
    black(false);
    showNavigationBar('interna', 'MINHAS SOLICITAÇÕES');
  }
}

function orderItem(order: ClientOrder): HTMLElement {
  const item = element('li', 'pedidos-item');
  item.tabIndex = 0;
  const photo = document.createElement('img');
  photo.className = 'pedidos-photo';
  photo.alt = '';
  userPhoto(photo, order['photo-artist']);
  const columns = element('div', 'pedidos-columns');
  columns.append(
    labelled([['COD. PEDIDO:', order.code_alias], ['ESTRELA / PERSONAGEM:', order.artist], ['MENSAGEM:', order.type]]),
    labelled([['DATA DE SOLICITAÇÃO:', timeToDate(order.request_date)], ['PRAZO PARA ENTREGA:', timeToDate(order.date_send)], ['STATUS:', order.status]]),
  );
  // The status is the last pair of the second list, so this reaches its `dd`; a pair added after
  // it would take the class instead.
  columns.lastElementChild?.lastElementChild?.classList.add('pedidos-status');
  const body = element('div', 'pedidos-body');
  if (order.new === 1) {
    const mark = element('span', 'pedidos-new');
    text(mark, 'VÍDEO NOVO');
    body.append(mark);
  }
  body.append(columns);
  const pay = payBox(order);
  if (pay) body.append(pay);
  item.append(photo, body);
  on(item, 'click', () => {
    app.myRequest = order;
    tempview('detalhe-pedidos');
  });
  return item;
}

function labelled(pairs: ReadonlyArray<readonly [label: string, value: string]>): HTMLElement {
  const list = element('dl', '');
  for (const [label, value] of pairs) {
    const term = element('dt', '');
    text(term, label);
    const detail = element('dd', '');
    text(detail, value);
    list.append(term, detail);
  }
  return list;
}

function element(tag: string, className: string): HTMLElement {
  const made = document.createElement(tag);
  // Setting an empty name would leave an empty `class` attribute on the element.
  if (className !== '') made.className = className;
  return made;
}
