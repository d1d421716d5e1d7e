import { countOpenContacts } from '../../domain/contact-handling.js';
import { countWaitingArtists, findArtists } from '../../domain/artist-review.js';
import { ordersDueSoon, ORDER_STATE_NAMES } from '../../domain/order-review.js';
import { profilePhotoPath } from '../../domain/profile-photo.js';
import { registerView } from '../render.js';
import { page, type ConsoleSection } from '../types.js';
import { CONSOLE_PREFIX } from '../views/layout.js';

registerView(
  'home',
  `<div class="cartoes">
  <a class="cartao" href="${CONSOLE_PREFIX}/artistas?situacao=waiting"><strong data-count="artists"><%= it.waiting %></strong>artistas aguardando aprovação</a>
  <a class="cartao" href="${CONSOLE_PREFIX}/pedidos?situacao=pending"><strong data-count="due"><%= it.due.length %></strong>pedidos perto do prazo</a>
  <a class="cartao" href="${CONSOLE_PREFIX}/mensagens?situacao=open"><strong data-count="messages"><%= it.openMessages %></strong>mensagens sem resposta</a>
</div>
<h2>Artistas aguardando</h2>
<% if (it.artists.length === 0) { %><p>Nenhum cadastro aguardando.</p><% } else { %>
<div class="tabela"><table><thead><tr><th></th><th>Artista</th><th>E-mail</th><th>Cadastro</th></tr></thead><tbody>
<% it.artists.forEach(function (a) { %><tr><td><img class="foto mini" src="<%= a.photo %>" alt="" width="48" height="48"></td><td><a href="${CONSOLE_PREFIX}/artistas/<%= a.id %>"><%= a.artistic_name %></a></td><td><%= a.email %></td><td><%= it.f.dateTime(a.created_at) %></td></tr><% }) %>
</tbody></table></div>
<% } %>
<h2>Pedidos perto do prazo</h2>
<% if (it.due.length === 0) { %><p>Nenhum pedido perto do prazo.</p><% } else { %>
<div class="tabela"><table><thead><tr><th>Pedido</th><th>Artista</th><th>Cliente</th><th>Prazo</th><th>Situação</th></tr></thead><tbody>
<% it.due.forEach(function (o) { %><tr><td><a href="${CONSOLE_PREFIX}/pedidos/<%= o.id %>"><%= o.code_alias %></a></td><td><%= o.artistic_name %></td><td><%= o.client_name %> <%= o.client_lastname %></td><td><%= it.f.dateTime(o.date_send) %><% if (o.date_send < it.now) { %> <span class="selo alerta">atrasado</span><% } %></td><td><%= it.states[o.state] %></td></tr><% }) %>
</tbody></table></div>
<% } %>`,
);

export const homeSection: ConsoleSection = {
  path: '',
  title: 'Início',
  routes: [
    page('', async (c) => {
      const db = c.services.db;
      const [waiting, artists, due, openMessages] = await Promise.all([
        countWaitingArtists(db),
        findArtists(db, { status: 'waiting' }, 10, 0),
        ordersDueSoon(db, c.now, 50),
        countOpenContacts(db),
      ]);
      const photos = artists.map((a) => ({ ...a, photo: `${profilePhotoPath(a)}?w=160` }));
      return c.view('home', 'O que precisa de atenção', { waiting, artists: photos, due, openMessages, now: c.now, states: ORDER_STATE_NAMES });
    }),
  ],
};
