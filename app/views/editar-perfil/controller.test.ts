/*
 * Tests the client's profile screen through its DOM, its requests, the stored login and the
 * dialogs. Before each test the screen is opened from another view, so that going back after a
 * save has somewhere to lead, and a `perfil-client` request is left waiting for `load` to answer.
 * From there the tests cover filling the form, the city cascade, the postal-code lookup and the
 * save with its outcomes. Typing is simulated key by key where a mask matters; timers and pending
 * promises are moved on by hand.
 */
import { cities as citiesContract, clientProfile, clientProfileUpdate, login } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../kernel/context';
import { STORED_LOGIN } from '../../kernel/stored-login';
import { ATTACH_DELAY_MS, registerView, tempview } from '../../kernel/navigator';
import { setUp, tearDown, visible, type Harness } from '../../test/harness';
import { city, clientProfileReply, loggedIn, state, wire } from '../../test/replies';
import { loadViews, registerViews } from '../index';

// Done once for all tests, and before the first `tempview`, which needs the views to be there.
registerViews();
await loadViews();
registerView('other', { template: '', style: '', controller: class { attach(): void {} } });

/**
 * The login as it would lie in the store. It starts unverified, so a save that answers
 * `user_verify` true leaves a visible difference in both the store and `app.verify`.
 */
const storedLogin = wire(login, loggedIn({ token: 'tok', role: 'client', user_verify: false, userData: { name: 'Ana', image: '/media/ana.jpg' } }));

/**
 * Sex, state and city are chosen so that none is what its list shows by default ('m', the empty
 * head and city 21). A preselection that did nothing would therefore fail the load test.
 */
const client = {
  name: 'Ana', lastname: 'Souza', email: 'ana@example.com', client_id: '529.982.247-25', sex: 'f',
  phone: '(11) 98765-4321', client_birthdate: '31/12/1990', state: { code: 'RJ', name: 'Rio de Janeiro' },
  city: { code: '22', name: 'Niterói' }, postal_code: '24020-000', number: '10', neighborhood: 'Centro', street: 'Rua A',
};
const states = [state('SP', 'São Paulo'), state('RJ', 'Rio de Janeiro')];
const cities = [city('21', 'Rio de Janeiro'), city('22', 'Niterói')];
type Profile = ReturnType<typeof clientProfileReply>;
/**
 * Changes to the client are merged member by member, while a list that is passed replaces the
 * default one whole: `profile({ cities: [] })` keeps the client and the states but offers no city.
 */
const profile = ({ client: changes, ...lists }: { client?: Partial<Profile['client']> } & Partial<Omit<Profile, 'client'>> = {}) =>
  clientProfileReply({ ...client, ...changes }, { states, cities, ...lists });

/**
 * Searches within this view's element and throws on a wrong id, so a typing mistake shows as a
 * clear error instead of a null further on. The type argument is not checked at run time; lists
 * have to be asked for as `HTMLSelectElement`.
 */
const $ = <E extends HTMLElement = HTMLInputElement>(id: string): E => {
  const element = document.querySelector<E>(`[data-view="editar-perfil"] #perfil-${id}`);
  if (!element) throw new Error(`no #perfil-${id}`);
  return element;
};
/**
 * Gives the value and the visible text of the selected option, or two empty strings for a list
 * without options.
 */
const chosen = (id: string): [string, string] => {
  const list = $<HTMLSelectElement>(id);
  return [list.value, list.selectedOptions[0]?.text ?? ''];
};

/** Types at the end of a field as a keyboard would, so its mask shapes the text. */
function type(input: HTMLInputElement, keys: string): void {
  // The field's value is read again for each key, because the mask may have added characters to it
  // after the one before.
  for (const key of keys) {
    input.value += key;
    // Keeps the caret at the end, where a user typing forward would have it.
    input.setSelectionRange(input.value.length, input.value.length);
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: key, inputType: 'insertText' }));
  }
}

/**
 * Empties the field with the event a deletion gives, so the mask has taken in the empty text
 * before the new keys arrive. For example, the keys 21912345678 in `phone` end as (21) 91234-5678.
 */
function retype(id: string, keys: string): void {
  $(id).value = '';
  $(id).dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward' }));
  type($(id), keys);
}

/** Lets pending promise callbacks (lookups) run. */
async function settled(): Promise<void> {
  // Each round lets one more link of a promise chain run: the stubbed fetch, its `json()` and the
  // code waiting on them. No timer is used, so this works while the clock stands still.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('editar-perfil', () => {
  let h: Harness;

  // Store and login state are set before the screen opens, since its first request carries the
  // token. Passing the attach delay after each `tempview` lets the controller attach, so the
  // request is waiting when a test begins.
  beforeEach(() => {
    h = setUp();
    Object.assign(app, { token: 'tok', role: 'client', verify: false, usuario: storedLogin.userData });
    h.platform.store.set(STORED_LOGIN, JSON.stringify(storedLogin));
    tempview('other');
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    tempview('editar-perfil');
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
  });
  afterEach(tearDown);

  // Answers the waiting `perfil-client` request; until a test calls this, the form is empty and
  // the loader covers it.
  const load = (reply: Profile = profile()): void => h.server.last('perfil-client').succeed(clientProfile, reply);

  describe('load', () => {
    it('asks with the token under the loader, then fills the header block, fields and lists', () => {
      expect(h.server.last('perfil-client').fields()).toEqual([['token', 'tok']]);
      expect(visible('loader')).toBe(true);
      load();
      expect(visible('loader')).toBe(false);
      const block = document.querySelector('[data-view="editar-perfil"] .profile-header');
      expect(block?.querySelector('.profile-name')?.textContent).toBe('Ana');
      expect(block?.querySelector('.profile-below')?.textContent).toBe('CPF: 529.982.247-25');
      expect(block?.querySelector('img')?.src).toMatch(/\/media\/ana\.jpg\?w=160&r=\d+$/);
      expect(['name', 'lastname', 'email', 'client_id', 'phone', 'client_birthdate', 'postal_code', 'number', 'neighborhood', 'street'].map((id) => $(id).value))
        .toEqual(['Ana', 'Souza', 'ana@example.com', '529.982.247-25', '(11) 98765-4321', '31/12/1990', '24020-000', '10', 'Centro', 'Rua A']);
      expect([$('current_password').value, $('current_password').type, $('current_password').autocomplete]).toEqual(['', 'password', 'current-password']);
      expect([...$<HTMLSelectElement>('state').options].map((o) => o.text)).toEqual(['Selecione...', 'São Paulo', 'Rio de Janeiro']);
      expect([chosen('sex'), chosen('state'), chosen('city')]).toEqual([['f', 'Feminino'], ['RJ', 'Rio de Janeiro'], ['22', 'Niterói']]);
      // Preselection is not a user's change: no cascade runs.
      expect(h.server.to('cities')).toHaveLength(0);
    });

    // An empty code and an unknown one have to end alike. Only the state list has a head entry to
    // fall back on; sex and city fall to their first real option.
    it.each([
      ['no sex, state or city', { sex: '', state: { code: '', name: '' }, city: { code: '', name: '' } }],
      ['codes that no entry has', { sex: 'x', state: { code: 'XX', name: '' }, city: { code: '99', name: '' } }],
    ])('a client with %s shows "Masculino", "Selecione..." and the first city, the rest filled', (_case, changes) => {
      load(profile({ client: changes }));
      expect([chosen('sex'), chosen('state'), chosen('city')]).toEqual([['m', 'Masculino'], ['', 'Selecione...'], ['21', 'Rio de Janeiro']]);
      expect($('street').value).toBe('Rua A');
    });

    it('shows stored values that the masks would shape otherwise as they came, sends them so, and shapes what is typed', () => {
      // None of the three values has the shape its mask would give: a phone with ten digits, a
      // date with the year first and a postal code without its hyphen. Reshaping them on load
      // would change stored data at a save the user made for another reason.
      load(profile({ client: { phone: '(11) 3456-7890', client_birthdate: '1990-12-31', postal_code: '24020000' } }));
      expect(['phone', 'client_birthdate', 'postal_code'].map((id) => $(id).value)).toEqual(['(11) 3456-7890', '1990-12-31', '24020000']);
      $('salvar').click();
      const sent = new Map(h.server.last('perfil-client/update').fields());
      expect(['phone', 'client_birthdate', 'postal_code'].map((id) => sent.get(id))).toEqual(['(11) 3456-7890', '1990-12-31', '24020000']);
      // The same ten digits, now typed, go through the mask. It puts five digits before the
      // hyphen, so 1134567890 becomes (11) 34567-890.
      retype('phone', '1134567890');
      expect($('phone').value).toBe('(11) 34567-890');
    });

    it('shows a refusal as the JSON text of error-message and leaves the form empty', () => {
      h.server.last('perfil-client').refuse('Sessão expirada');
      expect(h.platform.dialogs.shown.map((d) => [d.title, d.message])).toEqual([['Erro', '"Sessão expirada"']]);
      // No options at all, not even the head: the lists are filled by a successful reply alone.
      expect([$('name').value, $<HTMLSelectElement>('state').options.length]).toEqual(['', 0]);
    });
  });

  it('refills the cities by replace when the user changes the state', () => {
    load();
    const list = $<HTMLSelectElement>('state');
    list.value = 'SP';
    list.dispatchEvent(new Event('change'));
    // The old cities go at once, before the reply, so a city of the former state can not be saved
    // with the new one.
    expect($<HTMLSelectElement>('city').options.length).toBe(0);
    expect(h.server.last('cities').fields()).toEqual([['state', 'SP']]);
    h.server.last('cities').succeed(citiesContract, { cities: [city('1', 'Campinas')] });
    expect(chosen('city')).toEqual(['1', 'Campinas']);
  });

  describe('postal-code lookup on leaving "CEP:"', () => {
    // Hides the global of the same name inside this block and keeps the stub, so that a test can
    // read its calls.
    let fetch: ReturnType<typeof vi.fn>;
    // Has to run before the field loses focus, because the lookup calls whatever `fetch` is global
    // at that moment.
    const answer = (body: object): void => {
      fetch = vi.fn(() => Promise.resolve({ ok: true, json: () => Promise.resolve(body) }));
      vi.stubGlobal('fetch', fetch);
    };

    // The loaded form holds 'Rua A' and 'Centro', which tell a lookup that left the fields alone
    // from one that replaced them.
    beforeEach(() => load());

    // `asked` is the address expected in the request, or undefined where no request may go out.
    // The answer with `erro` changes nothing, whereas empty members do overwrite; seven digits
    // never reach the service, although the stub would have answered.
    it.each([
      ['eight digits, the hyphen dropped', '01310100', { logradouro: 'Avenida Paulista', bairro: 'Bela Vista' }, 'https://viacep.com.br/ws/01310100/json/', ['Avenida Paulista', 'Bela Vista']],
      ['an address with empty members, which still replace', '01310100', { logradouro: '', bairro: '' }, 'https://viacep.com.br/ws/01310100/json/', ['', '']],
      ['a CEP the service does not know', '99999999', { erro: true }, 'https://viacep.com.br/ws/99999999/json/', ['Rua A', 'Centro']],
      ['seven digits, not looked up', '0131010', { logradouro: 'x', bairro: 'y' }, undefined, ['Rua A', 'Centro']],
    ])('%s', async (_case, keys, body, asked, [street, neighborhood]) => {
      answer(body);
      retype('postal_code', keys);
      // Typing alone starts no lookup; it is leaving the field that does.
      $('postal_code').dispatchEvent(new FocusEvent('blur'));
      await settled();
      expect(fetch.mock.calls.map((call: unknown[]) => call[0])).toEqual(asked ? [asked] : []);
      expect([$('street').value, $('neighborhood').value]).toEqual([street, neighborhood]);
      // An unknown or incomplete postal code raises no dialog: the lookup is a help, and the
      // address can still be typed.
      expect(h.platform.dialogs.shown).toHaveLength(0);
    });

    it('changes nothing when the service can not be reached', async () => {
      // The loaded postal code 24020-000 has its eight digits, so leaving the field tries the
      // lookup. The rejected promise must end quietly, with the address kept and no dialog.
      vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));
      $('postal_code').dispatchEvent(new FocusEvent('blur'));
      await settled();
      expect([$('street').value, $('neighborhood').value, h.platform.dialogs.shown.length]).toEqual(['Rua A', 'Centro', 0]);
    });
  });

  describe('save', () => {
    const save = (): void => $('salvar').click();

    it('sends the fields in order exactly as shown, masked texts included, the current password last, under the loader', () => {
      // With no cities offered, the stored code 22 has no option to select, and the city is sent
      // as empty text.
      load(profile({ cities: [] }));
      retype('phone', '21912345678');
      $('email').value = 'ana.nova@example.com';
      // The spaces at both ends are deliberate: a password is sent exactly as typed, never
      // trimmed.
      $('current_password').value = ' senha atual ';
      save();
      expect(visible('loader')).toBe(true);
      expect(h.server.last('perfil-client/update').fields()).toEqual([
        ['token', 'tok'], ['name', 'Ana'], ['email', 'ana.nova@example.com'], ['client_id', '529.982.247-25'], ['phone', '(21) 91234-5678'],
        ['state', 'RJ'], ['city', ''], ['sex', 'f'], ['client_birthdate', '31/12/1990'], ['street', 'Rua A'], ['number', '10'],
        ['postal_code', '24020-000'], ['neighborhood', 'Centro'], ['lastname', 'Souza'], ['current_password', ' senha atual '],
      ]);
    });

    // 529982247 has the check digits 2 and 5, so an ending in 26 is wrong. Eleven equal digits
    // need a rule of their own, because they pass the arithmetic: for 111111111 the sums are 54
    // and 65, and ten times each leaves 1 when divided by 11. An empty CPF is not checked and goes
    // to the server.
    it.each([
      ['eleven equal digits', '11111111111', false],
      ['fewer than eleven digits', '5299822472', false],
      ['a wrong check digit', '52998224726', false],
      ['an empty CPF', '', true],
    ])('with %s in "CPF:" sends %s', (_case, keys, sent) => {
      load();
      retype('client_id', keys);
      save();
      // An invalid CPF stops the save before any request, so the count must be 0, not merely a
      // refused call.
      expect(h.server.to('perfil-client/update')).toHaveLength(sent ? 1 : 0);
      if (sent) expect(h.server.last('perfil-client/update').fields()).toContainEqual(['client_id', '']);
      else expect(h.platform.dialogs.shown.map((d) => [d.title, d.message])).toEqual([['Aviso', 'O CPF digitado é inválido.']]);
    });

    it.each([true, false])('a reply with user_verify %s rewrites the stored login and the verified flag, then goes back', (verified) => {
      load();
      save();
      h.server.last('perfil-client/update').succeed(clientProfileUpdate, { user_verify: verified });
      expect(visible('loader')).toBe(false);
      // The stored login is rewritten with the new flag and nothing else; token, role and user
      // data stay as they were.
      expect(JSON.parse(h.platform.store.get(STORED_LOGIN) ?? '')).toEqual({ ...storedLogin, user_verify: verified });
      expect(app.verify).toBe(verified);
      const done = h.platform.dialogs.top();
      expect([done.title, done.message]).toEqual(['Sucesso', 'Seus dados foram atualizados com sucesso']);
      // The screen waits for the alert to be closed; going back happens on OK, not when the reply
      // arrives.
      expect(app.currentview).toBe('editar-perfil');
      done.press('OK');
      expect(app.currentview).toBe('other');
    });

    // The callback runs when the server calls the profile complete. With false it is not run, and
    // the save ends like an ordinary one by going back.
    it.each([
      ['complete', true, ['resumed']],
      ['still incomplete', false, []],
    ])('sent by the order gate, a save with a %s profile resumes the order; the next visit does not', (_case, verified, expected) => {
      const resumed: string[] = [];
      // The screen opened before the test had no callback, so it is left and opened again with one
      // set.
      tempview('other');
      vi.advanceTimersByTime(ATTACH_DELAY_MS);
      app.profileCallback = () => resumed.push('resumed');
      tempview('editar-perfil');
      vi.advanceTimersByTime(ATTACH_DELAY_MS);
      // Taken over and cleared while the screen attaches, before any save, so a later visit can
      // not resume an order given up earlier.
      expect(app.profileCallback).toBeUndefined();
      load();
      save();
      h.server.last('perfil-client/update').succeed(clientProfileUpdate, { user_verify: verified });
      h.platform.dialogs.top().press('OK');
      expect(resumed).toEqual(expected);
      // After resuming, the screen does not also go back: where to go next is up to the callback,
      // and the one here only takes a note.
      expect(app.currentview).toBe(verified ? 'editar-perfil' : 'other');
    });

    // Each case gives the refusal by field and the one message expected in the alert.
    it.each([
      ['a taken CPF', { client_id: ['CPF já cadastrado'] }, 'CPF já cadastrado'],
      ['a new e-mail without the current password', { current_password: ['Informe sua senha atual para alterar o e-mail ou a senha.'] }, 'Informe sua senha atual para alterar o e-mail ou a senha.'],
      ['a wrong current password', { current_password: ['A senha atual não confere.'] }, 'A senha atual não confere.'],
    ])('hands a refusal for %s to alertError and stays, keeping the form and the login state', (_case, validation, message) => {
      load();
      $('email').value = 'ana.nova@example.com';
      $('current_password').value = 'errada-123';
      save();
      h.server.last('perfil-client/update').refuse(message, validation);
      expect(h.platform.dialogs.shown.map((d) => [d.title, d.message])).toEqual([['Erro', `Houve um erro: ${message}`]]);
      // The verified flag and everything typed stay, the current password included; it is only a
      // successful save that touches the login.
      expect([app.currentview, app.verify, $('name').value, $('email').value, $('current_password').value])
        .toEqual(['editar-perfil', false, 'Ana', 'ana.nova@example.com', 'errada-123']);
      expect(h.platform.store.get(STORED_LOGIN)).toBe(JSON.stringify(storedLogin));
    });

    it('keeps an unreadable stored login as it is and still sets the verified flag', () => {
      // Not valid JSON, so there is no login to merge the new flag into. The text is left as
      // found, and the flag still takes effect for the running app.
      h.platform.store.set(STORED_LOGIN, '{broken');
      load();
      save();
      h.server.last('perfil-client/update').succeed(clientProfileUpdate, { user_verify: true });
      expect([h.platform.store.get(STORED_LOGIN), app.verify]).toEqual(['{broken', true]);
    });
  });
});
