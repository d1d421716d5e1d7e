import { registerView } from '../kernel/navigator';
import { BeginController } from './begin/controller';
import beginStyle from './begin/style.css?inline';
import beginTemplate from './begin/template.html?raw';
import { CadastroClienteController } from './cadastro-cliente/controller';
import cadastroClienteStyle from './cadastro-cliente/style.css?inline';
import cadastroClienteTemplate from './cadastro-cliente/template.html?raw';
import { ContatoController } from './contato/controller';
import contatoStyle from './contato/style.css?inline';
import contatoTemplate from './contato/template.html?raw';
import { DetalheNoticiaController } from './detalhe-noticia/controller';
import detalheNoticiaStyle from './detalhe-noticia/style.css?inline';
import detalheNoticiaTemplate from './detalhe-noticia/template.html?raw';
import { EditarPerfilController } from './editar-perfil/controller';
import editarPerfilStyle from './editar-perfil/style.css?inline';
import editarPerfilTemplate from './editar-perfil/template.html?raw';
import { EditarPerfilArtistaController } from './editar-perfil-artista/controller';
import editarPerfilArtistaStyle from './editar-perfil-artista/style.css?inline';
import editarPerfilArtistaTemplate from './editar-perfil-artista/template.html?raw';
import { FaqController } from './faq/controller';
import faqStyle from './faq/style.css?inline';
import faqTemplate from './faq/template.html?raw';
import { ListaNoticiasController } from './lista-noticias/controller';
import listaNoticiasStyle from './lista-noticias/style.css?inline';
import listaNoticiasTemplate from './lista-noticias/template.html?raw';
import { LoginClientController } from './login-client/controller';
import loginClientStyle from './login-client/style.css?inline';
import loginClientTemplate from './login-client/template.html?raw';
import { MainController } from './main/controller';
import mainStyle from './main/style.css?inline';
import mainTemplate from './main/template.html?raw';
import { TermosController } from './termos/controller';
import termosStyle from './termos/style.css?inline';
import termosTemplate from './termos/template.html?raw';

/** Registers every screen of the app under its view name. */
export function registerViews(): void {
  registerView('begin', { controller: BeginController, template: beginTemplate, style: beginStyle });
  registerView('main', { controller: MainController, template: mainTemplate, style: mainStyle });
  registerView('login-client', { controller: LoginClientController, template: loginClientTemplate, style: loginClientStyle });
  registerView('cadastro-cliente', { controller: CadastroClienteController, template: cadastroClienteTemplate, style: cadastroClienteStyle });
  registerView('editar-perfil', { controller: EditarPerfilController, template: editarPerfilTemplate, style: editarPerfilStyle });
  // The artist profile builds on the client profile's look.
  registerView('editar-perfil-artista', {
    controller: EditarPerfilArtistaController,
    template: editarPerfilArtistaTemplate,
    style: editarPerfilStyle + editarPerfilArtistaStyle,
  });
  registerView('lista-noticias', { controller: ListaNoticiasController, template: listaNoticiasTemplate, style: listaNoticiasStyle });
  registerView('detalhe-noticia', { controller: DetalheNoticiaController, template: detalheNoticiaTemplate, style: detalheNoticiaStyle });
  registerView('contato', { controller: ContatoController, template: contatoTemplate, style: contatoStyle });
  registerView('faq', { controller: FaqController, template: faqTemplate, style: faqStyle });
  registerView('termos', { controller: TermosController, template: termosTemplate, style: termosStyle });
}
