import { reviewTable } from '../../domain/reviews.js';
import { tableSection } from '../table-section.js';

// What clients wrote of greetings: the operator hides a review, or shows it again, with a reason.

export const reviewsSection = tableSection(reviewTable, {
  path: '/avaliacoes',
  title: 'Avaliações',
  words: { one: 'avaliação', many: 'avaliações', feminine: true },
  about: 'Uma avaliação oculta não aparece no app nem conta na nota do artista. Diga sempre o motivo ao ocultar ou mostrar de novo.',
  texts: { record: () => 'Avaliação', saved: () => 'Avaliação salva.' },
  keepTyped: true,
  labels: { reason: 'Motivo', hidden: 'Oculta (não aparece no app)' },
  columns: [
    { heading: 'Avaliação', cell: `<a href="<%= it.list %>/<%= r.id %>">Nº <%= r.id %></a>` },
    { heading: 'Estrelas', cell: `<%= r.stars %>` },
    { heading: 'Comentário', cell: `<%= r.comment %>` },
    { heading: 'Situação', cell: `<% if (r.hidden) { %><span class="selo">Oculta</span> <small><%= r.hidden_reason %></small><% } else { %><span class="selo bom">Visível</span><% } %>` },
  ],
});
