import type { ArtistRecord, ListedArtistRecord } from '@corvana/contract';
import { app } from '../../kernel/context';
import { on, text } from '../../kernel/dom';
import { tempview } from '../../kernel/navigator';
import { solicitar } from '../../kernel/order-gate';
import { ratingText } from './reviews';

// An artist's card in a grid (a category's list, the search): a tap on the photo runs the
// order gate, "ver perfil" opens the artist's page.

export const PROFILE_LINK = 'ver perfil';

/** The artist's page, for the artist of a card, the order form or an address. */
export function openArtistPage(record: ArtistRecord): void {
  app.celebrity = record;
  app.celebrityCode = record.Artist.code;
  tempview('artista');
}

function part(tag: 'span' | 'img', className: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  return element;
}

/** `view` is the screen the card is on, where the order form goes back to; the rating shows once there are reviews. */
export function artistCard(record: ListedArtistRecord, view: string): HTMLLIElement {
  const artist = record.Artist;
  const photo = part('img', 'artist-photo') as HTMLImageElement;
  photo.src = app.urlPrefix + artist.image;
  photo.alt = '';
  photo.loading = 'lazy';
  const band = part('span', 'artist-band');
  const name = part('span', 'artist-name');
  text(name, artist['artistic-name']);
  const price = part('span', 'artist-price');
  text(price, `R$ ${artist.value}`);
  band.append(name, price);
  if (artist.rating !== null && artist['rating-count'] > 0) {
    const rating = part('span', 'artist-rating');
    text(rating, ratingText(artist.rating, artist['rating-count']));
    band.append(rating);
  }
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'artist-button';
  button.append(photo, band);
  if (artist.campaign !== 0) {
    const mark = part('span', 'artist-sponsored');
    mark.title = 'Patrocinado';
    text(mark, 'P');
    button.append(mark);
  }
  on(button, 'click', () => {
    app.celebrity = record;
    solicitar(view);
  });
  const profile = document.createElement('button');
  profile.type = 'button';
  profile.className = 'artist-profile-link';
  text(profile, PROFILE_LINK);
  profile.setAttribute('aria-label', `${PROFILE_LINK}: ${artist['artistic-name']}`);
  on(profile, 'click', () => openArtistPage(record));
  const tile = document.createElement('li');
  tile.className = 'artist-tile';
  tile.append(button, profile);
  return tile;
}
