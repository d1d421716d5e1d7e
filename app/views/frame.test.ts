/*
 * Checks, one case per screen, that entering it leaves the surrounding frame as the table says:
 * which header shows, its title, the theme and the footer. Each case first puts the theme and
 * footer into a known state, then enters the screen and compares the four parts as one object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../kernel/context';
import { showFooter } from '../kernel/frame';
import { go, setUp, stubLayoutApis, tearDown, visible } from '../test/harness';
import { loadViews, registerViews } from './index';

// Registration and loading happen before the cases, so that go can enter a screen without waiting
// for its code.
registerViews();
await loadViews();

// The frame each screen asks for in attach: header mode and title, dark theme, footer.
const FRAMES: ReadonlyArray<[view: string, header: 'base' | 'interna', title: string, dark: boolean, footer: boolean]> = [
  ['main', 'base', '', true, true],
  ['lista-categoria', 'base', '', true, true],
  ['login-client', 'interna', 'LOGIN', true, false],
  ['cadastro-cliente', 'interna', 'CADASTRO DE USUÁRIO', true, false],
  ['solicitar', 'interna', 'SOLICITAR VIDEO', false, false],
  ['editar-perfil', 'interna', 'EDITAR PERFIL', false, false],
  ['editar-perfil-artista', 'interna', 'EDITAR PERFIL', false, false],
  ['lista-pedidos', 'interna', 'MINHAS SOLICITAÇÕES', false, false],
  ['detalhe-pedidos', 'interna', 'DETALHE SOLICITAÇÃO', false, false],
  ['minhas-solicitacoes-artista', 'interna', 'MINHAS SOLICITAÇÕES', false, false],
  ['avaliacoes-artista', 'interna', 'AVALIAÇÕES', false, false],
  ['detalhe-pedido-artista', 'interna', 'SOLICITAR VIDEO', false, false],
  ['dashboard-artista', 'base', '', true, true],
  ['lista-noticias', 'interna', 'NOTÍCIAS', false, false],
  ['detalhe-noticia', 'interna', 'NOTÍCIAS', false, false],
  ['contato', 'interna', 'CONTATO', false, false],
  ['faq', 'interna', 'FAQ', false, false],
  ['termos', 'interna', 'TERMOS', false, false],
];

describe('screen frame', () => {
  beforeEach(() => {
    setUp();
    stubLayoutApis();
    app.token = 'tok';
  });
  afterEach(tearDown);

  it.each(FRAMES)('%s: %s header titled "%s", dark theme %s, footer %s', (view, header, title, dark, footer) => {
    // Start from the opposite look, so each screen has to set every part itself.
    document.body.classList.toggle('light', dark);
    // The footer starts visible for each row, so a row expecting false shows that entering the
    // screen hid it.
    showFooter();
    go(view);
    // The base header wins if both are visible; with neither, the result is 'none', which matches
    // no row.
    expect({
      header: visible('header-base') ? 'base' : visible('header-interna') ? 'interna' : 'none',
      title: document.getElementById('header-title')?.textContent,
      dark: !document.body.classList.contains('light'),
      footer: visible('footer'),
    }).toEqual({ header, title, dark, footer });
  });
});
