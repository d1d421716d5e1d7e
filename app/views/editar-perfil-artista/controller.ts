/*
 * Shows the artist's profile as an editable form and sends the whole form back on save. `attach`
 * prepares masks, header, cascades and the save button, then asks for the profile; the reply goes
 * to `show`, which fills texts and lists and selects the stored codes. `save` reads everything
 * back from the DOM through `fields`, so the inputs themselves are the state and no copy of the
 * record is kept. Element ids are `artista-` plus the wire name, which ties the template, the
 * reply and the request together.
 */
import { artistPhoto, artistProfile, artistProfileUpdate, type ReplyOf } from '@corvana/contract';
import { app } from '../../kernel/context';
import { alert } from '../../kernel/device';
import type { Screen } from '../../kernel/dom';
import { black, showNavigationBar } from '../../kernel/frame';
import { mask, putAsIs, type Mask } from '../../kernel/masks';
import type { Controller } from '../../kernel/navigator';
import { categoryCascade, entries, fill, HEAD, preselect, stateCityCascade, value } from '../../kernel/options';
import { send } from '../../kernel/send';
import type { Fields } from '../../kernel/webservice';
import { loadProfile, ProfileHeader } from '../common/profile';

/** The text fields filled from the record, by the wire name under which each is sent. */
const ARTIST_TEXT_FIELDS = [
  'name', 'artistic_name', 'email', 'phone', 'bank', 'agency', 'account', 'donation',
  'twitter', 'facebook', 'instagram', 'phrase', 'description',
] as const;
type ArtistTextField = (typeof ARTIST_TEXT_FIELDS)[number];

/**
 * The passwords are sent but are not among `ARTIST_TEXT_FIELDS`, so `show` never writes to them.
 */
type InputName = ArtistTextField | 'password' | 'confirm_password' | 'current_password';
type ListName = 'state' | 'city' | 'ramo' | 'category' | 'institution';

/**
 * A field named here gets a mask in `attach`, and `put` then writes to it through that mask; the
 * other text fields are written directly.
 */
const MASKS: Partial<Record<ArtistTextField, string>> = {
  phone: '(00) 00000-0000',
  donation: '000',
};

/** The artist's profile; it stays on screen after a save. */
export class EditarPerfilArtistaController implements Controller {
  private readonly header: ProfileHeader;
  /**
   * Filled in `attach` before the profile is asked for, because `put` looks here to decide how a
   * server value is written.
   */
  private readonly masks = new Map<ArtistTextField, Mask>();

  constructor(private readonly screen: Screen) {
    this.header = new ProfileHeader(screen, artistPhoto);
  }

  attach(): void {
    black(false);
    showNavigationBar('interna', 'EDITAR PERFIL');
    // `Object.entries` widens the keys to plain strings; the cast gives back the field names that
    // the type of `MASKS` already guarantees.
    for (const [field, pattern] of Object.entries(MASKS) as [ArtistTextField, string][]) {
      this.masks.set(field, mask(this.screen.find(`#artista-${field}`, HTMLInputElement), pattern));
    }
    this.header.attach();
    stateCityCascade(this.screen, this.list('state'), this.list('city'), 'replace');
    categoryCascade(this.screen, this.list('ramo'), this.list('category'));
    this.screen.on('#artista-salvar', 'click', () => this.save());
    // Comes last, so that the masks and the header are ready when the reply reaches `show`.
    loadProfile(this.screen, artistProfile, (profile) => this.show(profile));
  }

  /**
   * Fills each list before selecting in it, since a code can be chosen only among options that are
   * already there. A code that no option has leaves the list at its first entry.
   */
  private show(profile: ReplyOf<typeof artistProfile>): void {
    const artist = profile.artistData;
    this.header.show(artist.name, String(artist.artist_id));
    for (const field of ARTIST_TEXT_FIELDS) this.put(field, String(artist[field]));
    fill(this.list('state'), entries(profile.states, 'State'));
    fill(this.list('city'), entries(profile.cities, 'City'));
    // The only list here with a head entry, so an artist without an institution can stay without
    // one. The others rest on their first real entry.
    fill(this.list('institution'), entries(profile.institutions, 'Institution'), { head: HEAD });
    fill(this.list('ramo'), entries(profile.ramos, 'Category'));
    fill(this.list('category'), entries(profile.categories, 'Category'));
    // Codes may arrive as numbers while option values are text: ramo 2 has to be looked for as
    // '2'.
    for (const list of ['state', 'city', 'institution', 'ramo', 'category'] as const) preselect(this.list(list), String(artist[list].code));
  }

  // No overlay covers the save, so two quick taps send the form twice; each gets its alert.
  private save(): void {
    send(artistProfileUpdate, {
      fields: this.fields(),
      // The reply may arrive after the user has left the screen. The field is then left alone, but
      // the alert still tells that the save went through.
      success: () => {
        // The new passwords stay as typed; the current one may be outdated by this very save.
        if (this.screen.isShown()) this.input('current_password').value = '';
        alert('Seus dados foram atualizados com sucesso', 'Sucesso');
      },
      refusal: 'alertError',
    });
  }

  /** The whole form in the order the server reads it, values exactly as shown. */
  private fields(): Fields {
    const text = (field: InputName): readonly [string, string] => [field, this.input(field).value];
    // A list without entries has no value; it is sent as an empty code, so the request keeps the
    // same fields whatever the lists hold.
    const code = (list: ListName): readonly [string, string] => [list, value(this.list(list)) ?? ''];
    return [
      ['token', app.token ?? ''],
      text('name'),
      text('artistic_name'),
      text('email'),
      text('phone'),
      text('twitter'),
      text('facebook'),
      text('instagram'),
      code('state'),
      code('city'),
      code('ramo'),
      code('category'),
      text('password'),
      text('confirm_password'),
      code('institution'),
      text('phrase'),
      text('description'),
      text('donation'),
      text('bank'),
      text('agency'),
      text('account'),
      text('current_password'),
    ];
  }

  /** Puts a server value into a field as it came; a mask shapes only what is typed later. */
  private put(field: ArtistTextField, text: string): void {
    const fieldMask = this.masks.get(field);
    if (fieldMask) putAsIs(fieldMask, text);
    else this.input(field).value = text;
  }

  private input(field: InputName): HTMLInputElement | HTMLTextAreaElement {
    const selector = `#artista-${field}`;
    // `description` is the one textarea of the form. A new multi-line field needs its own case
    // here, or it would be looked up as an input.
    return field === 'description' ? this.screen.find(selector, HTMLTextAreaElement) : this.screen.find(selector, HTMLInputElement);
  }

  private list(name: ListName): HTMLSelectElement {
    return this.screen.find(`#artista-${name}`, HTMLSelectElement);
  }
}
