import type { ArtistPageRecord } from '@corvana/contract';
import { app } from './context';
import { alert } from './device';
import { debug } from './log';
import { tempview } from './navigator';

// The order gate: where an order for the chosen artist may start. It runs from the artist
// list, the search and the artist's page and, as the resume action, once more after a login.

export const INCOMPLETE_PROFILE = 'Precisamos que complete seu cadastro antes de efetuar um pedido.';

/**
 * `returnView` is what the next screen goes back to, whatever screen the gate ran on: the
 * screen the artist was chosen on.
 */
const LIST_VIEW = 'lista-categoria';

/** The artist of an artist's page as the one an order is for, with its category. */
export function chooseArtist(artist: ArtistPageRecord['Artist']): void {
  app.celebrity = { Artist: artist };
  app.celebrityCode = artist.code;
  if (artist.category !== '') app.ramo = { Category: { code: artist.category, name: artist['category-name'], image: '' } };
}

export function solicitar(returnView = LIST_VIEW): void {
  if (!app.celebrity) {
    debug('nenhuma celebridade selecionada');
    return;
  }
  if (!app.token) {
    app.loginCallback = () => solicitar(returnView);
    tempview('login-client');
    return;
  }
  if (app.role === 'artist') {
    tempview('dashboard-artista');
    return;
  }
  // After a login the login screen is the one shown; recording the screen of the choice
  // instead keeps the login screen out of the way back. The way to the login recorded that
  // screen already: the artist list keeps it twice (its header has no back button), a
  // screen with a back button once, or its back would lead to itself.
  if (returnView !== LIST_VIEW && app.lastviews.at(-1) === returnView) app.lastviews.pop();
  app.currentview = returnView;
  if (!app.verify) {
    alert(INCOMPLETE_PROFILE, 'Aviso', () => {
      // Once the profile is saved complete, the gate runs again from where it ran, in the profile's place.
      app.profileCallback = () => {
        app.lastviews.pop();
        solicitar(returnView);
      };
      tempview('editar-perfil');
    });
    return;
  }
  tempview('solicitar');
}
