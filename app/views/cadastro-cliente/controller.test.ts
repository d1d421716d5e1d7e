/*
 * Walks through both registration forms of one screen with a fake platform and server. The client
 * form sends a plain request and logs the user in once the success alert is closed; the celebrity
 * form goes through its checks, a notice, the gallery and a photo upload, and logs nobody in.
 * Alerts carry the next step in their callbacks, so tests must press OK to go on, and the photo
 * arrives through a promise, so they must also flush before looking at uploads.
 */
import { clientRegistration } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../kernel/context';
import { ATTACH_DELAY_MS, registerView, tempview } from '../../kernel/navigator';
import { setUp, tearDown, visible, type Harness, go, inView } from '../../test/harness';
import { loggedIn } from '../../test/replies';
import { loadViews, registerViews } from '../index';

registerViews();
await loadViews();
// Empty screens under the two names a login may land on, so arriving there runs none of their
// code.
for (const name of ['dashboard-artista', 'solicitar']) {
  registerView(name, { template: '', style: '', controller: class { attach(): void {} } });
}

const $ = inView('cadastro-cliente');
/**
 * Sets values without firing events, so the telephone mask does not run; the telephone goes
 * through typePhone instead.
 */
const fill = (values: Record<string, string>): void => {
  for (const [id, value] of Object.entries(values)) $<HTMLInputElement>(`#${id}`).value = value;
};
// Types digits one by one, as a keyboard would, so that the mask inserts its characters.
const typePhone = (digits: string): void => {
  const input = $<HTMLInputElement>('#celeb-phone');
  for (const key of digits) {
    input.value += key;
    // Puts the caret after the new character, where a keyboard would leave it, before the mask
    // hears of the input.
    input.setSelectionRange(input.value.length, input.value.length);
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: key, inputType: 'insertText' }));
  }
};
/**
 * Moving the fake clock does not settle promises. A few microtask turns let the picked photo reach
 * its handler, which starts the upload.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

/**
 * The two passwords differ, so a test that sends this set also shows that the form does not
 * compare them.
 */
const CLIENT = {
  'cliente-name': 'Ana', 'cliente-lastname': 'Lima', 'cliente-email': 'ana@x.com',
  'cliente-password': 'um', 'cliente-confirm_password': 'outro',
};
/**
 * Holds neither the telephone nor the terms, which are checked before these fields; ready()
 * supplies both.
 */
const ARTIST = {
  'celeb-name': 'Zé', 'celeb-lastname': 'Souza', 'celeb-artistic_name': 'Zé do Samba', 'celeb-email': 'ze@x.com',
  'celeb-password': 'p1', 'celeb-confirm-password': 'p2',
};
const REQUIRED = ['Aviso', 'Favor preencher todos os campos corretamente'];
const clientReply = loggedIn({ token: 'tok-new', role: 'client', user_verify: false, userData: { name: 'Ana', image: '/a.jpg' } });

describe('cadastro-cliente', () => {
  let h: Harness;
  const dialogs = (): string[][] => h.platform.dialogs.shown.map((d) => [d.title, d.message]);
  // Closes the alert on top and runs its callback, if it has one.
  const pressOk = (): void => h.platform.dialogs.top().press('OK');

  beforeEach(() => {
    h = setUp();
    // Puts the home screen in the history, so that popview() has a screen to return to.
    go('main');
  });
  afterEach(tearDown);

  it('opens on the client tab and switches tabs keeping what was typed', () => {
    go('cadastro-cliente');
    expect([$('#tab-cliente').hidden, $('#tab-celebridade').hidden]).toEqual([false, true]);
    fill({ 'cliente-name': 'Ana' });
    $('#kind-celebridade').click();
    expect([$('#tab-cliente').hidden, $('#tab-celebridade').hidden]).toEqual([true, false]);
    $('#kind-cliente').click();
    expect([$('#tab-cliente').hidden, $<HTMLInputElement>('#cliente-name').value]).toEqual([false, 'Ana']);
  });

  describe('client', () => {
    beforeEach(() => go('cadastro-cliente'));

    it.each(Object.keys(CLIENT))('stops at an empty %s with one alert, outlined, and sends nothing', (empty) => {
      fill({ ...CLIENT, [empty]: '' });
      $('#cliente-cadastrar').click();
      const outlined = [...document.querySelectorAll('[data-view="cadastro-cliente"] .missing')].map((e) => e.id);
      // One alert and one outlined field for one empty value. The request comes right after
      // need.end() in the controller, so that call is what keeps it from being sent.
      expect([dialogs(), h.server.to('perfil-client/register'), outlined]).toEqual([[REQUIRED], [], [empty]]);
    });

    it('sends the five fields in order as typed: blanks count as filled, passwords are not compared', () => {
      fill({ ...CLIENT, 'cliente-lastname': ' ' });
      $('#cliente-cadastrar').click();
      expect(visible('loader')).toBe(true);
      expect(h.server.last('perfil-client/register').fields()).toEqual([
        ['name', 'Ana'], ['lastname', ' '], ['email', 'ana@x.com'], ['password', 'um'], ['confirm_password', 'outro'],
      ]);
    });

    it('shows a refusal through alertError and stays', () => {
      fill(CLIENT);
      $('#cliente-cadastrar').click();
      h.server.last('perfil-client/register').refuse('E-mail já cadastrado', { email: ['E-mail já cadastrado', 'outro'] });
      // The alert shows the general message of the refusal, not the list kept for the email field.
      expect([dialogs(), app.token, app.currentview]).toEqual([[['Erro', 'Houve um erro: E-mail já cadastrado']], undefined, 'cadastro-cliente']);
    });

    it('logs in without leaving when the screen below is not the login screen, then goes back', () => {
      fill(CLIENT);
      $('#cliente-cadastrar').click();
      h.server.last('perfil-client/register').succeed(clientRegistration, clientReply);
      // The token is still missing while the success alert is open: the login runs in that alert's
      // callback, from the text of the registration reply.
      expect([visible('loader'), dialogs(), app.token]).toEqual([false, [['Sucesso', 'Seu registro foi efetuado com sucesso!']], undefined]);
      pressOk();
      vi.advanceTimersByTime(ATTACH_DELAY_MS);
      // The history held only the home screen, not the login screen, so the login does not
      // redirect and popview() empties the history.
      expect([app.token, app.currentview, app.lastviews]).toEqual(['tok-new', 'main', []]);
    });

    it.each([
      ['opens the home screen', undefined, 'main'],
      ['runs the order that was waiting', 'solicitar', 'solicitar'],
    ])('coming from the login screen, %s', (_case, resumeTo, landing) => {
      // The outer setup already opened the form from the home screen. Going through the login
      // screen again puts that one directly below the form, which is what the controller looks at
      // to let the login choose the next screen.
      go('main');
      go('login-client');
      // Stands for an order interrupted by the login: with a callback set, the login runs it
      // instead of opening the home screen, and clears it afterwards.
      if (resumeTo) app.loginCallback = () => tempview(resumeTo);
      go('cadastro-cliente');
      fill(CLIENT);
      $('#cliente-cadastrar').click();
      h.server.last('perfil-client/register').succeed(clientRegistration, clientReply);
      pressOk();
      expect([app.token, app.currentview, app.loginCallback]).toEqual(['tok-new', landing, undefined]);
    });
  });

  describe('celebrity', () => {
    beforeEach(() => {
      go('cadastro-cliente');
      $('#kind-celebridade').click();
    });

    // A celebrity form that passes every check; a case then spoils one part of it, or gives a
    // shorter telephone.
    const ready = (digits = '11987654321'): void => {
      fill(ARTIST);
      typePhone(digits);
      $<HTMLInputElement>('#celeb-terms').checked = true;
    };

    const PHONE = ['Aviso', 'O telefone é fundamental para a confirmação da sua identidade'];
    // The order of the checks is terms, telephone, then the remaining fields. The first case
    // leaves everything empty and still gets only the terms alert; the second ticks the terms and
    // stops at the telephone. Nine digits are masked as "(11) 98765-43", 13 characters, one below
    // the minimum of 14.
    const checks: [string, () => void, string[]][] = [
      ['the terms, even with every field empty', () => undefined, ['Aviso', 'Os termos de uso não foram aceitos.']],
      ['the telephone before the other fields', () => { $<HTMLInputElement>('#celeb-terms').checked = true; }, PHONE],
      ['a telephone of 9 digits (13 characters)', () => ready('119876543'), PHONE],
      ...Object.keys(ARTIST).map((id): [string, () => void, string[]] => [`then the empty ${id}`, () => { ready(); fill({ [id]: '' }); }, REQUIRED]),
    ];
    it.each(checks)('checks %s first', (_case, arrange, alerted) => {
      arrange();
      $('#celeb-cadastrar').click();
      expect(dialogs()).toEqual([alerted]);
      pressOk();
      // These alerts have no callback, so closing them opens no gallery.
      expect([h.platform.photoPicks, h.platform.uploads]).toEqual([[], []]);
    });

    // The mask fills five digits before the hyphen whatever the length, so ten digits give "(11)
    // 98765-432": exactly 14 characters, the shortest accepted. Eleven give 15.
    it.each([
      ['10', '1198765432', '(11) 98765-432'],
      ['11', '11987654321', '(11) 98765-4321'],
    ])('accepts a telephone of %s digits, sent with the mask', async (_n, digits, shown) => {
      ready(digits);
      h.platform.nextPhoto = new Blob(['jpeg'], { type: 'image/jpeg' });
      $('#celeb-cadastrar').click();
      pressOk();
      await flush();
      expect(h.platform.uploads[0]?.request.fields.find(([name]) => name === 'phone')).toEqual(['phone', shown]);
    });

    it('announces the gallery, picks with cropping, uploads the photo after the seven fields, and goes back', async () => {
      ready();
      const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
      h.platform.nextPhoto = photo;
      $('#celeb-cadastrar').click();
      expect(dialogs()).toEqual([['Cadastro', 'Agora vamos abrir sua galeria para selecionar uma foto de destaque!']]);
      // The gallery waits for the notice to be closed; pressing OK then opens it at once, while
      // the photo itself comes only after the flush.
      expect(h.platform.photoPicks).toEqual([]);
      pressOk();
      expect(h.platform.photoPicks).toEqual([{ allowEdit: true }]);
      await flush();
      const upload = h.platform.uploads[0];
      expect(visible('loader')).toBe(true);
      expect(upload?.request).toMatchObject({
        url: `${app.urlPrefix}/site/webservice/v1/perfil-artist/register`, file: photo, fileKey: 'file', fileName: 'file.jpg', mimeType: 'image/jpg',
      });
      // The repeated password is named with a hyphen here and with an underscore in the client
      // form; each request has its own field names.
      expect(upload?.request.fields).toEqual([
        ['name', 'Zé'], ['lastname', 'Souza'], ['artistic_name', 'Zé do Samba'], ['email', 'ze@x.com'],
        ['phone', '(11) 98765-4321'], ['password', 'p1'], ['confirm-password', 'p2'],
      ]);
      // Backslashes are dropped wherever they stand, byte-order marks too.
      upload?.report.done('\uFEFF{\\"success\\":\uFEFF true}');
      expect([visible('loader'), dialogs().at(-1)]).toEqual([false, ['Sucesso', 'Seu acesso sera liberado em ate 72 horas. Por favor, aguarde o nosso contato.']]);
      pressOk();
      vi.advanceTimersByTime(ATTACH_DELAY_MS);
      // Unlike a client, the artist gets no token: the alert's callback only goes back to the
      // screen below.
      expect([app.currentview, app.token]).toEqual(['main', undefined]);
    });

    // Three ways an upload can end without success. Only a readable refusal has a message to show;
    // in each case the loader goes away and the form keeps its values for another try.
    it.each([
      ['a refusal goes to alertError', '{"success":false,"error-message":"E-mail já cadastrado"}', [['Erro', 'Houve um erro: E-mail já cadastrado']]],
      ['an unreadable reply shows nothing', '<html>erro</html>', []],
      ['a failed transfer shows nothing', undefined, []],
    ])('after the upload, %s and the form stays', async (_case, replyText, alerted) => {
      ready();
      h.platform.nextPhoto = new Blob(['jpeg']);
      $('#celeb-cadastrar').click();
      pressOk();
      await flush();
      const report = h.platform.uploads[0]?.report;
      if (replyText === undefined) report?.failed('network error');
      else report?.done(replyText);
      // The first dialog is the gallery notice, left out so that only what followed the upload is
      // compared.
      expect([visible('loader'), dialogs().slice(1), app.currentview, $<HTMLInputElement>('#celeb-name').value]).toEqual([false, alerted, 'cadastro-cliente', 'Zé']);
    });

    // No photo is set for the gallery, so the pick brings none. The notice stays the only dialog
    // and the loader never appears.
    it('sends nothing after a cancelled pick, and runs the checks and the notice again on the next tap', async () => {
      ready();
      $('#celeb-cadastrar').click();
      pressOk();
      await flush();
      expect([h.platform.uploads, dialogs().length, visible('loader')]).toEqual([[], 1, false]);
      fill({ 'celeb-email': '' });
      $('#celeb-cadastrar').click();
      // The fields are read afresh on each tap, so the email emptied since the first one is caught
      // before a second notice.
      expect(dialogs().at(-1)).toEqual(REQUIRED);
    });
  });

  it('shows the artist contract over the screen and closes it with "×"', () => {
    go('cadastro-cliente');
    $('#kind-celebridade').click();
    $('#celeb-terms-link').click();
    expect(visible('contrato')).toBe(true);
    const text = $('.contrato-texto');
    // The contract text is put in when the link is first tapped, so its headings can be counted
    // only after that click.
    expect([...text.querySelectorAll('h2')].filter((h2) => /^Cláusula \d+ — /.test(h2.textContent ?? ''))).toHaveLength(11);
    // Finding the list by its class shows that classes survive the conversion of the contract, as
    // keepClasses asks.
    expect(text.querySelector('ol.romanos')?.children.length).toBeGreaterThan(1);
    expect(text.querySelector('script, [onclick]')).toBeNull();
    // Opening the contract does not accept it: the box stays unticked until the user ticks it.
    expect($<HTMLInputElement>('#celeb-terms').checked).toBe(false);
    $('#contrato-fechar').click();
    expect(visible('contrato')).toBe(false);
  });
});
