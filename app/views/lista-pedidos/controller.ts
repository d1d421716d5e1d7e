import { app } from '../../kernel/context';
import { on, text, type Screen } from '../../kernel/dom';
import { black, showNavigationBar } from '../../kernel/frame';
import { tempview, type Controller } from '../../kernel/navigator';
import type { ClientOrder } from '../../kernel/orders';
import { send } from '../../kernel/send';
import { timeToDate } from '../../kernel/text';
import { userPhoto } from '../common/photo';
import { clientOrders } from './orders-reply';

/** The client's orders, as the server lists them; a tap opens one. */
export class ListaPedidosController implements Controller {
  constructor(private readonly screen: Screen) {}

  attach(): void {
    send('perfil-client/requests', {
      fields: [['token', app.token ?? '']],
      screen: this.screen,
      read: clientOrders,
      untested: true,
      success: (orders) => this.fill(orders),
    });
    black(false);
    showNavigationBar('interna', 'MINHAS SOLICITAÇÕES');
  }

  private fill(orders: readonly ClientOrder[]): void {
    this.screen.find('#pedidos-list').replaceChildren(...orders.map(orderItem));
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
  columns.lastElementChild?.lastElementChild?.classList.add('pedidos-status');
  item.append(photo, columns);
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
  if (className !== '') made.className = className;
  return made;
}
