import { app } from './context';
import { alert } from './device';
import { debug } from './log';
import { tempview } from './navigator';

// The order gate: where an order for the chosen artist may start. It runs from the artist
// list and, as the resume action, once more after a login.

export const INCOMPLETE_PROFILE = 'Precisamos que complete seu cadastro antes de efetuar um pedido.';

/** The artist list is what the next screen goes back to, whatever screen the gate ran on. */
const RETURN_VIEW = 'lista-categoria';

export function solicitar(): void {
  if (!app.celebrity) {
    debug('nenhuma celebridade selecionada');
    return;
  }
  if (!app.token) {
    app.loginCallback = solicitar;
    tempview('login-client');
    return;
  }
  if (app.role === 'artist') {
    tempview('dashboard-artista');
    return;
  }
  // After a login the login screen is the one shown; recording the artist list instead
  // keeps the login screen out of the way back.
  app.currentview = RETURN_VIEW;
  if (!app.verify) {
    alert(INCOMPLETE_PROFILE, 'Aviso', () => tempview('editar-perfil'));
    return;
  }
  tempview('solicitar');
}
