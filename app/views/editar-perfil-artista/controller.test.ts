/*
 * Tests the artist's profile screen from the outside: through its DOM, the requests it sends and
 * the dialogs it shows. Before each test the screen is opened by the navigator, which leaves a
 * `perfil-artist/index` request waiting; most tests first answer it with `load`, then act on the
 * form and read the next request. The replies are built from one stored artist and one set of
 * lists, which a test varies through `profile`. Time moves when a test advances the timers, so the
 * attach delay has to be passed by hand.
 */
import { artistProfile, artistProfileUpdate, categories, cities } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../kernel/context';
import { ATTACH_DELAY_MS, registerView, tempview } from '../../kernel/navigator';
import { setUp, tearDown, visible, type Harness } from '../../test/harness';
import { artistProfileReply, city, entry, state } from '../../test/replies';
import { loadViews, registerViews } from '../index';

// Registering comes before loading, and both are done before any test calls `tempview`.
registerViews();
await loadViews();
// An empty view to come from, so that opening the profile is a real change of view.
registerView('other', { template: '', style: '', controller: class { attach(): void {} } });

type Profile = ReturnType<typeof artistProfileReply>;
type ArtistData = Profile['artistData'];

/**
 * A choice that was never stored: its empty code matches no state, ramo or category in
 * `listReply`.
 */
const none = { code: '' as const, name: '' };
/**
 * Some members are numbers, such as `artist_id` 42, `donation` 15 and the ramo code 2. Fields and
 * options hold text, so the tests expect '42', '15' and '2'.
 */
const artistData: ArtistData = {
  name: 'Zé Cantor', artist_id: 42, artistic_name: 'Zé', email: 'ze@example.com',
  state: { code: 'RJ', name: 'Rio de Janeiro' }, city: { code: '22', name: 'Niterói' }, phone: '(21) 99876-5432', bank: 'Banco X', agency: '0001', account: '12345-6',
  ramo: { code: 2, name: 'Música' }, category: { code: 21, name: 'Samba' }, instituition: { code: 7, name: 'Casa da Criança' }, donation: 15,
  twitter: 'https://twitter.com/ze', facebook: 'https://facebook.com/ze', instagram: 'https://instagram.com/ze',
  phrase: 'Alegria!', description: 'Cantor de samba.\nDesde 1990.',
};
/**
 * The stored state, city, ramo and category stand second in their lists. A preselection that did
 * nothing would leave the first entry chosen, and the test would notice.
 */
const listReply = {
  states: [state('SP', 'São Paulo'), state('RJ', 'Rio de Janeiro')],
  cities: [city('21', 'Rio de Janeiro'), city('22', 'Niterói')],
  institutons: [entry('Institution', 7, 'Casa da Criança')],
  ramos: [entry('Category', 1, 'Humor'), entry('Category', 2, 'Música')],
  categories: [entry('Category', 20, 'Rock'), entry('Category', 21, 'Samba')],
};
/**
 * The merge is shallow: a changed `state` replaces the whole code and name pair.
 */
const profile = (changes: Partial<ArtistData> = {}): Profile => artistProfileReply({ ...artistData, ...changes }, listReply);

/**
 * Looks inside this view's own element, so an equal id elsewhere is not picked up. The type
 * argument is a promise by the caller and is not checked at run time: `$('description')` is really
 * a textarea, which does no harm while only `value` is read.
 */
const $ = <E extends HTMLElement = HTMLInputElement>(id: string): E => {
  const element = document.querySelector<E>(`[data-view="editar-perfil-artista"] #artista-${id}`);
  if (!element) throw new Error(`no #artista-${id}`);
  return element;
};
const list = (id: string): HTMLSelectElement => $<HTMLSelectElement>(id);
/**
 * Gives each option as value:text, so the head entry with its empty value reads ':Selecione...'.
 */
const entries = (id: string): string[] => [...list(id).options].map((o) => `${o.value}:${o.text}`);
/**
 * The order matters: the expected arrays below list their codes in this same order.
 */
const LISTS = ['state', 'city', 'institution', 'ramo', 'category'];

describe('editar-perfil-artista', () => {
  let h: Harness;

  // The login state has to stand before the screen opens, because its first request already
  // carries the token. Each `tempview` is followed by the attach delay; without the second wait
  // the controller would not be attached and there would be no request for `load` to answer.
  beforeEach(() => {
    h = setUp();
    Object.assign(app, { token: 'tok', role: 'artist', usuario: { name: 'Zé Cantor', image: '/media/ze.jpg' } });
    tempview('other');
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    tempview('editar-perfil-artista');
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
  });
  afterEach(tearDown);

  // The default reply is built anew at each call, so no test sees another's changes.
  const load = (reply: Profile = profile()): void => h.server.last('perfil-artist/index').succeed(artistProfile, reply);

  it('loads with the token, fills the header block and fields, and preselects the stored codes', () => {
    expect(h.server.last('perfil-artist/index').fields()).toEqual([['token', 'tok']]);
    load();
    expect(visible('loader')).toBe(false);
    const block = document.querySelector('[data-view="editar-perfil-artista"] .profile-header');
    expect([block?.querySelector('.profile-name')?.textContent, block?.querySelector('.profile-below')?.textContent]).toEqual(['Zé Cantor', '42']);
    // The three password fields are no part of the record and stay empty after a load.
    expect(['name', 'artistic_name', 'phone', 'donation', 'description', 'password', 'confirm_password', 'current_password'].map((id) => $(id).value))
      .toEqual(['Zé Cantor', 'Zé', '(21) 99876-5432', '15', 'Cantor de samba.\nDesde 1990.', '', '', '']);
    expect([$('current_password').type, $('current_password').autocomplete]).toEqual(['password', 'current-password']);
    expect(entries('institution')).toEqual([':Selecione...', '7:Casa da Criança']);
    expect(LISTS.map((id) => list(id).value)).toEqual(['RJ', '22', '7', '2', '21']);
    // Filling and preselecting must not set off the cascades, which would ask for new cities and
    // categories and replace the lists just filled.
    expect([h.server.to('cities'), h.server.to('categories')]).toEqual([[], []]);
  });

  it('leaves a list at its first entry when its code is missing or unknown: first state, "Selecione..." institution', () => {
    // Code 99 is in no entry, so the institution stays at its head with the empty value. The state
    // list has no head and falls to SP; the city is left unchanged here and still finds its code
    // 22.
    load(profile({ state: none, instituition: { code: 99, name: '' }, ramo: none, category: none }));
    expect(LISTS.map((id) => list(id).value)).toEqual(['SP', '22', '', '1', '20']);
  });

  it('shows a refusal as the JSON text of error-message', () => {
    h.server.last('perfil-artist/index').refuse('Sessão expirada. Faça login novamente.');
    // The inner quotes belong to the message: a string turned into JSON text keeps them.
    expect(h.platform.dialogs.shown.map((d) => [d.title, d.message])).toEqual([['Erro', '"Sessão expirada. Faça login novamente."']]);
    expect(list('state').options.length).toBe(0);
  });

  it('empties CATEGORIA at a change of RAMO and appends the subcategories that arrive, the first chosen', () => {
    load();
    list('ramo').value = '1';
    // Setting `value` from code fires no `change`, so the event that starts the cascade is
    // dispatched by hand.
    list('ramo').dispatchEvent(new Event('change'));
    // The old subcategories are gone before the reply arrives, so a save in between can not pair
    // the new ramo with one of them.
    expect(list('category').options.length).toBe(0);
    expect(h.server.last('categories').fields()).toEqual([['category', '1']]);
    h.server.last('categories').succeed(categories, { categories: [entry('Category', 10, 'Stand-up'), entry('Category', 11, 'Improviso')] });
    expect(entries('category')).toEqual(['10:Stand-up', '11:Improviso']);
    expect(list('category').value).toBe('10');
  });

  it('refills CIDADE by replace at a change of UF', () => {
    load();
    list('state').value = 'SP';
    list('state').dispatchEvent(new Event('change'));
    h.server.last('cities').succeed(cities, { cities: [city('1', 'Campinas')] });
    expect(entries('city')).toEqual(['1:Campinas']);
  });

  describe('save', () => {
    const save = (): void => $('salvar').click();

    it('sends the whole form in order without an overlay and without checks of its own', () => {
      // Without a stored state the list shows SP, and SP is what the save sends. The institution
      // has a head entry to rest on and is sent empty.
      load(profile({ state: none, instituition: none }));
      $('password').value = 'nova-senha';
      // Differs from the new password on purpose: the screen sends both as typed and leaves the
      // comparison to the server.
      $('confirm_password').value = 'outra';
      $('current_password').value = 'senha-atual';
      save();
      expect(visible('loader')).toBe(false);
      expect(h.server.last('perfil-artist/update').fields()).toEqual([
        ['token', 'tok'], ['name', 'Zé Cantor'], ['artistic_name', 'Zé'], ['email', 'ze@example.com'], ['phone', '(21) 99876-5432'],
        ['twitter', 'https://twitter.com/ze'], ['facebook', 'https://facebook.com/ze'], ['instagram', 'https://instagram.com/ze'],
        ['state', 'SP'], ['city', '22'], ['ramo', '2'], ['category', '21'], ['password', 'nova-senha'], ['confirm_password', 'outra'],
        ['institution', ''], ['phrase', 'Alegria!'], ['description', 'Cantor de samba.\nDesde 1990.'], ['donation', '15'],
        ['bank', 'Banco X'], ['agency', '0001'], ['account', '12345-6'], ['current_password', 'senha-atual'],
      ]);
    });

    it('sends empty codes for lists without entries', () => {
      // No lists are passed here, so the stored codes find no option to select, and the fields are
      // still sent with empty text rather than left out.
      load(artistProfileReply(artistData));
      save();
      const sent = new Map(h.server.last('perfil-artist/update').fields());
      expect(LISTS.map((name) => sent.get(name))).toEqual(['', '', '', '', '']);
    });

    it('stays on screen after each success, new passwords kept, current one cleared; two quick taps send twice', () => {
      load();
      $('password').value = 'nova-senha';
      $('confirm_password').value = 'nova-senha';
      $('current_password').value = 'senha-atual';
      // Both saves go out before any reply, so the second still carries the current password; it
      // is cleared on success, not on sending.
      save();
      save();
      expect(h.server.to('perfil-artist/update').map((call) => new Map(call.fields()).get('current_password'))).toEqual(['senha-atual', 'senha-atual']);
      const [first, second] = h.server.to('perfil-artist/update');
      first?.succeed(artistProfileUpdate, {});
      second?.succeed(artistProfileUpdate, {});
      expect(h.platform.dialogs.shown.map((d) => [d.title, d.message])).toEqual([
        ['Sucesso', 'Seus dados foram atualizados com sucesso'], ['Sucesso', 'Seus dados foram atualizados com sucesso'],
      ]);
      h.platform.dialogs.top().press('OK');
      expect([app.currentview, $('password').value, $('confirm_password').value, $('current_password').value])
        .toEqual(['editar-perfil-artista', 'nova-senha', 'nova-senha', '']);
    });

    // Each case maps a field name to its messages, as the server refuses it. The first message
    // serves twice: as the refusal's own text and in the expected alert.
    it.each([
      ['passwords that differ', { password: ['As senhas não conferem'] }],
      ['a new password without the current one', { current_password: ['Informe sua senha atual para alterar o e-mail ou a senha.'] }],
      ['a wrong current password', { current_password: ['A senha atual não confere.'] }],
    ])('hands a refusal for %s to alertError, keeping every password field', (_case, errors) => {
      load();
      $('password').value = 'nova-senha';
      $('current_password').value = 'errada';
      save();
      h.server.last('perfil-artist/update').refuse(Object.values(errors)[0]?.[0] ?? '', errors);
      expect(h.platform.dialogs.shown.map((d) => d.message)).toEqual([`Houve um erro: ${Object.values(errors)[0]?.[0] ?? ''}`]);
      // A refusal clears nothing, so the user can correct one field and send again without
      // retyping the others.
      expect([$('password').value, $('current_password').value]).toEqual(['nova-senha', 'errada']);
    });
  });
});
