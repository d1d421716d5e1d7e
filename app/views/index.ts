import { loadView, registerView, type ViewLoader } from '../kernel/navigator';
import { BeginController } from './begin/controller';
import beginStyle from './begin/style.css?inline';
import beginTemplate from './begin/template.html?raw';

// Every screen but the first is fetched when it is first entered, with the libraries only it
// uses; the service worker keeps them all for offline starts.
const LOADERS: Readonly<Record<string, ViewLoader>> = {
  main: () => import('./main/view').then((m) => m.view),
  'lista-categoria': () => import('./lista-categoria/view').then((m) => m.view),
  artista: () => import('./artista/view').then((m) => m.view),
  busca: () => import('./busca/view').then((m) => m.view),
  'login-client': () => import('./login-client/view').then((m) => m.view),
  'cadastro-cliente': () => import('./cadastro-cliente/view').then((m) => m.view),
  'editar-perfil': () => import('./editar-perfil/view').then((m) => m.view),
  'editar-perfil-artista': () => import('./editar-perfil-artista/view').then((m) => m.view),
  'dashboard-artista': () => import('./dashboard-artista/view').then((m) => m.view),
  solicitar: () => import('./solicitar/view').then((m) => m.view),
  'minhas-solicitacoes-artista': () => import('./minhas-solicitacoes-artista/view').then((m) => m.view),
  'detalhe-pedido-artista': () => import('./detalhe-pedido-artista/view').then((m) => m.view),
  'avaliacoes-artista': () => import('./avaliacoes-artista/view').then((m) => m.view),
  'lista-pedidos': () => import('./lista-pedidos/view').then((m) => m.view),
  'detalhe-pedidos': () => import('./detalhe-pedidos/view').then((m) => m.view),
  'lista-noticias': () => import('./lista-noticias/view').then((m) => m.view),
  'detalhe-noticia': () => import('./detalhe-noticia/view').then((m) => m.view),
  contato: () => import('./contato/view').then((m) => m.view),
  faq: () => import('./faq/view').then((m) => m.view),
  termos: () => import('./termos/view').then((m) => m.view),
};

/** Registers every screen of the app under its view name. */
export function registerViews(): void {
  // `begin` is on display at once, under the splash screen: it comes with the app itself.
  registerView('begin', { controller: BeginController, template: beginTemplate, style: beginStyle });
  for (const [name, load] of Object.entries(LOADERS)) registerView(name, load);
}

/** Fetches every screen's code now (unit tests build screens without waiting). */
export async function loadViews(): Promise<void> {
  await Promise.all(Object.keys(LOADERS).map((name) => loadView(name)));
}
