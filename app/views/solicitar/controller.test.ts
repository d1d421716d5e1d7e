/*
 * Drives the order form as a client would and checks what it shows, sends and keeps. open() enters
 * the form from the artist list and answers its load; readyPersonal() and readyKids() build on
 * that and stop just short of the COMPRAR! tap. An order leaves as a plain post, or as a file
 * upload when a clip was accepted, so orders() counts both. SOLICITE is shared by the tests and
 * has to be cloned before it is changed, while the harness is built anew for each test.
 */
import { childPhoto, couponCheck, cities, orderForm, placeOrder, type ArtistRecord } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../kernel/context';
import { ATTACH_DELAY_MS, registerView } from '../../kernel/navigator';
import { NO_SOUND_RECORDER, type CaptureError } from '../../platform/types';
import { go, inView, setUp, tearDown, visible, type Harness } from '../../test/harness';
import { artist as artistRecord, category, city, entry, orderFormReply, state, wire } from '../../test/replies';
import { loadViews, registerViews } from '../index';
import { EXPRESS_DEADLINE } from './controller';

// Registration comes first, then loading; both must be done before a test navigates.
registerViews();
await loadViews();
// An empty artist list: it gives the form a screen to be opened from and to return to, without
// requests or markup of its own.
registerView('lista-categoria', { template: '', style: '', controller: class { attach(): void {} } });

const $ = inView('solicitar');
/**
 * Title and message of the one alert that covers all missing fields except the terms and the
 * photo.
 */
const REQUIRED: [string, string] = ['Aviso', 'Favor preencher todos os campos corretamente'];

/**
 * kids and campaign decide which modes and panels the form offers; the other values are fixed
 * because the tests look for them.
 */
function artist(kids: 0 | 1, campaign: 0 | 1): ArtistRecord {
  return artistRecord({ code: 42, image: '/media/ze.jpg', 'artistic-name': 'Zé do Samba', value: '150,00', campaign, subcategory: 3, kids });
}

/**
 * Theme 44 has an empty phrase, to tell "a theme without a phrase" from "no theme". The empty
 * express value means that the artist offers no express delivery. The states come in the server's
 * order, SP before AC, and must not be sorted.
 */
const SOLICITE = wire(orderForm, orderFormReply({
  artist: { code: 42, 'artistic-name': 'Zé do Samba', value: '150,00', express: '' },
  date_send: '30/12/2026',
  messages_type: [entry('Type', 1, 'Aniversário')],
  sponsors: [{ code: 7, name: 'Marca' }],
  themes: [{ Theme: { code: 3, name: 'Festa', phrase: 'Parabéns, campeão!' } }, { Theme: { code: 44, name: 'Vazio', phrase: '' } }],
  names_request: [entry('RequestName', 9, 'Pedro')],
}, [state('SP', 'São Paulo'), state('AC', 'Acre')]));
const PHOTO_KEPT = wire(childPhoto, {});

/** Lets pending promise callbacks (duration queries, photo picks) run. */
async function settled(): Promise<void> {
  // Each await lets one round of promise callbacks run. Ten rounds cover chains in which one
  // promise starts the next, without touching the timers.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const options = (id: string): string[][] => [...$<HTMLSelectElement>(id).options].map((o) => [o.value, o.text]);
/**
 * Setting value from a script fires no event, so the change event that the form listens for is
 * sent by hand. An unknown code would leave the list with no selection.
 */
const choose = (id: string, code: string): void => {
  const list = $<HTMLSelectElement>(id);
  list.value = code;
  list.dispatchEvent(new Event('change'));
};
/**
 * Only sets the value and fires no input event; a test that depends on the listener has to
 * dispatch it itself.
 */
const typeInto = (id: string, text: string): void => {
  $<HTMLInputElement | HTMLTextAreaElement>(id).value = text;
};
/**
 * A real click, so it toggles: a second call on a checkbox clears it again.
 */
const tick = (id: string): void => $<HTMLInputElement>(id).click();
/**
 * The result follows the order of this array and not of the page, so expected panels must be
 * listed in the same order.
 */
const shownPanels = (): string[] =>
  ['valor', 'patrocinador', 'kids', 'tipo', 'detalhe', 'frase'].filter((panel) => !$(`#solicitar-panel-${panel}`).hidden);
/**
 * Ids come in document order, which is the order the expected lists of missing fields must use.
 */
const outlined = (): string[] => [...document.querySelectorAll('[data-view="solicitar"] .missing')].map((e) => e.id);
const shownTabs = (): string[] =>
  ['personalizado', 'automatizado', 'patrocinado'].filter((tab) => !$(`#solicitar-mode-${tab}`).hidden);
const highlighted = (): string[] =>
  ['personalizado', 'automatizado', 'patrocinado'].filter((tab) => $(`#solicitar-mode-${tab}`).classList.contains('active'));

describe('solicitar', () => {
  let h: Harness;
  const dialogs = (): string[][] => h.platform.dialogs.shown.map((d) => [d.title, d.message]);
  // The photo of a kids order goes to another address, start-client/uploadImageRequest, and is
  // therefore not counted as an order.
  const orders = (): number => h.server.to('start-client/request').length + h.platform.uploads.filter((u) => u.request.url.endsWith('start-client/request')).length;

  /** Opens the form for an artist from the artist list and answers its load. */
  function open(kids: 0 | 1, campaign: 0 | 1, reply: object | null = SOLICITE): void {
    // Set before navigating, as the form takes its artist from here.
    app.celebrity = artist(kids, campaign);
    // Going to the list first also leaves a form that is still open, so a second open() within one
    // test starts with a fresh form, and "back" has a place to lead to.
    go('lista-categoria');
    go('solicitar');
    // Leaving an earlier test's form frees its clips through this test's device.
    h.platform.capture.released.length = 0;
    // With null the load stays unanswered, for checks on the form before its lists are filled.
    if (reply) h.server.last('start-client/solicite').respond(200, reply);
  }

  /** A personalised order for the client with a text message, ready to buy. */
  function readyPersonal(): void {
    // Opens the form itself, so anything a test set on an earlier form is gone after this call.
    open(0, 0);
    choose('#solicitar-message-type', '1');
    $('#solicitar-kind-texto').click();
    typeInto('#solicitar-message', 'Feliz aniversário, Ana!');
    tick('#solicitar-terms');
  }

  /** A kids order with a theme and a listed name; the photo is not sent yet. */
  function readyKids(): void {
    // Leaves out the photo on purpose: a COMPRAR! tap at this point is refused until uploadPhoto()
    // has succeeded.
    open(1, 0);
    choose('#solicitar-theme', '3');
    choose('#solicitar-request_name', '9');
    tick('#solicitar-terms');
  }

  // The picked photo arrives through a promise, so the upload exists only after settled(). The
  // reply is passed as text, as an upload reports it; a refusal can be given in place of the
  // default.
  async function uploadPhoto(reply: object = PHOTO_KEPT): Promise<void> {
    h.platform.nextPhoto = new Blob(['jpeg'], { type: 'image/jpeg' });
    $('#solicitar-galeria').click();
    await settled();
    h.platform.uploads.at(-1)?.report.done(JSON.stringify(reply));
  }

  beforeEach(() => {
    h = setUp();
    // Signed in as a verified client with a chosen category, whose name the form's header shows in
    // capitals.
    Object.assign(app, { token: 'tok', role: 'client', verify: true, ramo: category(5, 'Música') });
  });
  afterEach(tearDown);

  describe('entry', () => {
    // The columns are kids, campaign, the tabs on offer, the panels on entry, and the panels after
    // a tap on PATROCINADO. The last is undefined where that tab is absent.
    it.each<[0 | 1, 0 | 1, string[], string[], string[] | undefined]>([
      [0, 0, ['personalizado'], ['valor', 'tipo', 'detalhe'], undefined],
      [0, 1, ['personalizado', 'patrocinado'], ['valor', 'tipo', 'detalhe'], ['patrocinador', 'tipo', 'detalhe']],
      [1, 0, ['automatizado'], ['valor', 'kids'], undefined],
      [1, 1, ['automatizado', 'patrocinado'], ['valor', 'kids'], ['patrocinador', 'kids']],
    ])('kids %i, campaign %i: tabs %j, panels %j; PATROCINADO shows %j', (kids, campaign, tabs, panels, sponsored) => {
      open(kids, campaign);
      // The first tab on offer is the one chosen on entry, so a campaign alone does not preselect
      // PATROCINADO.
      expect([shownTabs(), highlighted(), shownPanels()]).toEqual([tabs, [tabs[0]], panels]);
      if (!sponsored) return;
      $('#solicitar-mode-patrocinado').click();
      expect([highlighted(), shownPanels()]).toEqual([['patrocinado'], sponsored]);
    });

    it('shows the artist and the category in capitals, loads with token and artist, and fills the lists with their ends', () => {
      open(0, 0, null);
      // Compared as an ordered list, so an extra field or another order fails too.
      expect(h.server.last('start-client/solicite').fields()).toEqual([['token', 'tok'], ['artist', '42']]);
      expect(visible('loader')).toBe(false);
      expect([$('.order-category').textContent, $('.order-name').textContent]).toEqual(['MÚSICA', 'ZÉ DO SAMBA']);
      expect($<HTMLImageElement>('.order-photo').src).toMatch(/\/media\/ze\.jpg$/);
      h.server.last('start-client/solicite').respond(200, SOLICITE);
      expect([$('#solicitar-price').textContent, $('#solicitar-deadline').textContent]).toEqual(['150,00', '30/12/2026']);
      expect(options('#solicitar-message-type')).toEqual([['', 'Selecione...'], ['1', 'Aniversário']]);
      expect(options('#solicitar-sponsor')).toEqual([['', 'Selecione...'], ['7', 'Marca']]);
      expect(options('#solicitar-theme')).toEqual([['', 'Selecione...'], ['3', 'Festa'], ['44', 'Vazio']]);
      // Only the list of children's names gets the additional "Outros" entry at its end, with the
      // value "other".
      expect(options('#solicitar-request_name')).toEqual([['', 'Selecione...'], ['9', 'Pedro'], ['other', 'Outros']]);
      expect(options('#solicitar-friend-state')).toEqual([['', 'Selecione...'], ['SP', 'São Paulo'], ['AC', 'Acre']]);
      // Cities depend on the state, and none has been chosen yet. The list has no "Selecione..."
      // entry either.
      expect(options('#solicitar-friend-city')).toEqual([]);
      // Filling starts no cascade.
      expect(h.server.to('cities')).toHaveLength(0);
    });

    it('leaves every list empty after a refusal', () => {
      // A refused load is silent: no dialog, no price, and not even the "Selecione..." entries.
      open(0, 0, { success: false, 'error-message': 'x' });
      expect([options('#solicitar-message-type'), $('#solicitar-price').textContent, dialogs()]).toEqual([[], '', []]);
    });
  });

  describe('form', () => {
    it('shows the chosen theme\'s phrase, hides it for "Selecione...", and keeps it on PATROCINADO', () => {
      open(1, 1);
      choose('#solicitar-theme', '3');
      expect([shownPanels(), $<HTMLTextAreaElement>('#solicitar-phrase').value]).toEqual([['valor', 'kids', 'frase'], 'Parabéns, campeão!']);
      choose('#solicitar-theme', '');
      expect(shownPanels()).toEqual(['valor', 'kids']);
      // Theme 44 has no phrase, yet its panel is shown with an empty field. Whether the panel
      // shows depends on a theme being chosen, not on its text.
      choose('#solicitar-theme', '44');
      expect([shownPanels().includes('frase'), $<HTMLTextAreaElement>('#solicitar-phrase').value]).toEqual([true, '']);
      choose('#solicitar-theme', '3');
      // Changing the mode swaps the price panel for the sponsor panel but must not reset the theme
      // or its phrase.
      $('#solicitar-mode-patrocinado').click();
      expect([shownPanels(), $<HTMLTextAreaElement>('#solicitar-phrase').value]).toEqual([['patrocinador', 'kids', 'frase'], 'Parabéns, campeão!']);
    });

    it('shows the free-text child\'s name only while "Outros" is chosen, keeping its text', () => {
      open(1, 0);
      expect(visible('solicitar-new-name')).toBe(false);
      choose('#solicitar-request_name', 'other');
      typeInto('#solicitar-request_new_name', 'Lia');
      choose('#solicitar-request_name', '9');
      // The hidden field keeps "Lia", so switching back and forth loses nothing the client typed.
      expect([visible('solicitar-new-name'), $<HTMLInputElement>('#solicitar-request_new_name').value]).toEqual([false, 'Lia']);
    });

    it('shows the friend block for "amigo", hides it for "pessoal" keeping its contents, and fills cities by append', () => {
      open(0, 0);
      expect(visible('solicitar-friend')).toBe(false);
      tick('#solicitar-amigo');
      typeInto('#solicitar-friend-name', 'Bia');
      choose('#solicitar-friend-state', 'SP');
      expect(h.server.last('cities').fields()).toEqual([['state', 'SP']]);
      h.server.last('cities').succeed(cities, { cities: [city('10', 'Santos')] });
      // The only entry is the city itself: nothing is put in front of it, so the first city is
      // selected as soon as the list arrives.
      expect(options('#solicitar-friend-city')).toEqual([['10', 'Santos']]);
      // Hiding the block keeps the typed name for a client who changes back to "amigo".
      tick('#solicitar-pessoal');
      expect([visible('solicitar-friend'), $<HTMLInputElement>('#solicitar-friend-name').value]).toEqual([false, 'Bia']);
    });

    it('makes the artist header compact past 30 px of scrolling and large again at 30 px', () => {
      open(0, 0);
      const scrollTo = (y: number): void => {
        // scrollY has no setter to use here, so the property is redefined; configurable allows the
        // second call to redefine it again.
        Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
        window.dispatchEvent(new Event('scroll'));
      };
      // 31 and 30 sit on either side of the limit: compact needs more than 30 px, and exactly 30
      // already counts as large.
      scrollTo(31);
      expect($('.order-top').classList.contains('compact')).toBe(true);
      scrollTo(30);
      expect($('.order-top').classList.contains('compact')).toBe(false);
    });

    it('opens the terms in a dialog without ticking the box, and closes it with ×', () => {
      open(0, 0);
      $('#solicitar-terms-link').click();
      // The link belongs to the terms checkbox, so a tap on it could tick the box by itself;
      // reading the terms must not accept them.
      expect([visible('solicitar-termos'), $<HTMLInputElement>('#solicitar-terms').checked]).toEqual([true, false]);
      expect($('#solicitar-termos .terms').querySelectorAll('h2').length).toBeGreaterThan(0);
      $('#solicitar-termos-fechar').click();
      expect(visible('solicitar-termos')).toBe(false);
    });
  });

  describe('message kinds and capture', () => {
    it('accepts a clip of up to 15 s as a play button or an audio player; each kind discards the other and the text', async () => {
      open(0, 0);
      $('#solicitar-kind-texto').click();
      typeInto('#solicitar-message', 'texto');
      $('#solicitar-kind-video').click();
      // Choosing video empties the text at once, before a clip exists, and starts one recording
      // with a limit of 15 seconds.
      expect([$<HTMLTextAreaElement>('#solicitar-message').value, h.platform.capture.runs.map((r) => [r.kind, r.limit])]).toEqual(['', [['video', 15]]]);
      // Exactly 15 seconds is still accepted; the next test uses 15.2 for the other side of the
      // limit.
      const video = h.platform.capture.record(15);
      await settled();
      const play = $('#solicitar-video-preview .play-video');
      expect([play.dataset.video, play.textContent]).toEqual([video.url, 'ASSISTIR VIDEO']);
      $('#solicitar-kind-audio').click();
      // The dropped clip must be released as well as removed from the page, or its file would stay
      // held. The list compares the clip object itself, so releasing another one fails.
      expect([$('#solicitar-video-preview').childElementCount, h.platform.capture.released]).toEqual([0, [video]]);
      const audio = h.platform.capture.record(10);
      await settled();
      expect($<HTMLAudioElement>('#solicitar-audio-preview audio').src).toBe(audio.url);
      $('#solicitar-kind-texto').click();
      expect([$('#solicitar-audio-preview').childElementCount, h.platform.capture.released]).toEqual([0, [video, audio]]);
    });

    // A recorder may return slightly more than the limit it was given, so the length is checked
    // again on arrival.
    it('refuses a clip over 15 s with the message and keeps the earlier clip and its player', async () => {
      open(0, 0);
      $('#solicitar-kind-audio').click();
      const kept = h.platform.capture.record(10);
      await settled();
      $('#solicitar-kind-audio').click();
      const long = h.platform.capture.record(15.2);
      await settled();
      expect(dialogs()).toEqual([['Erro', 'Sua mídia não pode ser maior do que 15 segundos']]);
      // Only the refused clip is released. The player still points at the first one, which must
      // therefore stay usable.
      expect([$<HTMLAudioElement>('#solicitar-audio-preview audio').src, h.platform.capture.released]).toEqual([kept.url, [long]]);
      // The order carries the clip that was kept.
      choose('#solicitar-message-type', '1');
      tick('#solicitar-terms');
      $('#solicitar-comprar').click();
      // Compares the file itself: the player and the order could otherwise hold different clips.
      expect(h.platform.uploads.at(-1)?.request.file).toBe(kept.file);
    });

    it('frees a clip that arrives after the form was left, telling nothing', async () => {
      open(0, 0);
      $('#solicitar-kind-video').click();
      // Leaves while the recorder is still open, so both of its possible outcomes below reach a
      // form that is gone.
      go('lista-categoria');
      const late = h.platform.capture.record(5);
      await settled();
      // A late error is reported as well, and it must not raise an alert over another screen.
      h.platform.capture.fail('Camera busy');
      expect([h.platform.capture.released, dialogs()]).toEqual([[late], []]);
    });

    it('refuses a clip over 15 s before anything is sent', async () => {
      open(0, 0);
      choose('#solicitar-message-type', '1');
      tick('#solicitar-terms');
      $('#solicitar-kind-video').click();
      h.platform.capture.record(16);
      await settled();
      $('#solicitar-comprar').click();
      // Two alerts in order: the first for the clip's length, the second from COMPRAR!, which
      // finds neither a clip nor a text. Nothing was sent in between.
      expect([dialogs(), orders()]).toEqual([[['Erro', 'Sua mídia não pode ser maior do que 15 segundos'], REQUIRED], 0]);
    });

    // Returns a function because the table below is built before any test runs, when the harness
    // does not exist yet.
    const fail = (error: CaptureError) => (h: Harness): void => h.platform.capture.fail(error);
    // Each row gives the way a recording ends and the alerts it must cause. A cancel may arrive as
    // its own report or as an error text in any letter case, and both stay silent.
    it.each<[string, (h: Harness) => void | Promise<void>, string[][]]>([
      ['the cancel report', (h) => h.platform.capture.cancel(), []],
      ['"canceled." as a text, in any case', fail('CANCELED.'), []],
      ['no sound recorder', fail(NO_SOUND_RECORDER), [['Aviso', 'Seu dispositivo não possui um aplicativo gravador de audio, É necessário baixar no Google Play.']]],
      ['another text', fail('Camera busy'), [['Erro', 'Houve um erro: "Camera busy"']]],
      ['a structured error', fail({ name: 'NotAllowedError', message: 'Permission denied' }), [['Erro', 'Houve um erro: {"name":"NotAllowedError","message":"Permission denied"}']]],
      ['an unreadable clip', async (h) => {
        // The recording itself succeeds here, but reading its duration fails. That error is told
        // in the same way as one from the recorder.
        h.platform.capture.record({ error: { name: 'MediaError', message: 'bad media' } });
        await settled();
      }, [['Erro', 'Houve um erro: {"name":"MediaError","message":"bad media"}']]],
    ])('%s: told as the platform reported it, nothing accepted', async (_case, end, shown) => {
      open(0, 0);
      // The audio kind serves all rows, since one of them is about a missing sound recorder.
      $('#solicitar-kind-audio').click();
      await end(h);
      expect([dialogs(), $('#solicitar-audio-preview').childElementCount]).toEqual([shown, 0]);
    });
  });

  // Each row leaves several things wrong or exactly one, so the table fixes both the checks and
  // their order: terms first, then the required fields, then the photo.
  describe('COMPRAR! checks, in their order', () => {
    it.each<[string, () => Promise<void> | void, string[], string[]]>([
      ['terms unticked, everything else missing too', () => open(1, 0), ['Aviso', 'Os termos de uso não foram aceitos.'], []],
      ['kids: "Outros" with no name, photo missing too', () => {
        // The photo is missing as well, but the alert is about the fields, which shows that they
        // are checked before it.
        readyKids();
        choose('#solicitar-request_name', 'other');
      }, REQUIRED, ['solicitar-request_new_name']],
      ['kids: all filled but no photo', readyKids, ['Erro', 'O envio da foto é obrigatório.'], []],
      ['kids: a theme with an empty phrase', async () => {
        // The theme is chosen, but its phrase is empty and would be sent as the message, so the
        // theme counts as missing. The photo is uploaded to leave that as the only fault.
        readyKids();
        choose('#solicitar-theme', '44');
        await uploadPhoto();
      }, REQUIRED, ['solicitar-theme']],
      ['kids: no theme chosen', async () => {
        readyKids();
        choose('#solicitar-theme', '');
        // A phrase left in the hidden field must not make up for a missing theme.
        typeInto('#solicitar-phrase', 'frase antiga');
        await uploadPhoto();
      }, REQUIRED, ['solicitar-theme']],
      ['kids: "Selecione..." as the child\'s name', async () => {
        readyKids();
        // The photo is in place, so the empty choice of a name is the only thing left to refuse.
        choose('#solicitar-request_name', '');
        await uploadPhoto();
      }, REQUIRED, ['solicitar-request_name']],
      ['personal: no purpose of the video', () => {
        readyPersonal();
        choose('#solicitar-message-type', '');
      }, REQUIRED, ['solicitar-message-type']],
      ['personal: nothing recorded and an empty message', () => {
        readyPersonal();
        // With no clip and no text there is no message at all, and the text field is the one
        // outlined.
        typeInto('#solicitar-message', '');
      }, REQUIRED, ['solicitar-message']],
      ['friend: a state without cities', () => {
        readyPersonal();
        tick('#solicitar-amigo');
        typeInto('#solicitar-friend-name', 'Bia');
        typeInto('#solicitar-friend-lastname', 'Reis');
        choose('#solicitar-friend-state', 'AC');
        // The server knows no city for this state, so the city list stays empty and its value
        // counts as missing.
        h.server.last('cities').succeed(cities, { cities: [] });
      }, REQUIRED, ['solicitar-friend-city']],
      ['friend: no last name', () => {
        readyPersonal();
        tick('#solicitar-amigo');
        // Without a state no cities are ever asked for, so state and city are both outlined along
        // with the last name.
        typeInto('#solicitar-friend-name', 'Bia');
      }, REQUIRED, ['solicitar-friend-lastname', 'solicitar-friend-state', 'solicitar-friend-city']],
      ['sponsored: "Selecione..." as sponsor', () => {
        open(0, 1);
        // On PATROCINADO the sponsor becomes a required field; everything else here is filled in.
        $('#solicitar-mode-patrocinado').click();
        choose('#solicitar-message-type', '1');
        $('#solicitar-kind-texto').click();
        typeInto('#solicitar-message', 'oi');
        tick('#solicitar-terms');
      }, REQUIRED, ['solicitar-sponsor']],
    ])('%s: one alert and nothing sent, the missing fields outlined', async (_case, arrange, shown, missing) => {
      await arrange();
      // Forgets dialogs raised while the form was being filled, so the check sees only those of
      // the tap.
      h.platform.dialogs.shown.length = 0;
      $('#solicitar-comprar').click();
      // One alert however many fields are missing; the outlines name them individually.
      expect([dialogs(), orders(), outlined()]).toEqual([[shown], 0, missing]);
    });

    it('brings the first missing field into view and focuses it once the alert is dismissed; typing clears its outline', () => {
      readyPersonal();
      tick('#solicitar-amigo');
      $('#solicitar-comprar').click();
      expect(outlined()).toEqual(['solicitar-friend-name', 'solicitar-friend-lastname', 'solicitar-friend-state', 'solicitar-friend-city']);
      // Nothing moves while the alert is open, since focus taken then would land behind it.
      expect(h.layout.scrolledIntoView).toEqual([]);
      h.platform.dialogs.top().press('OK');
      // Only the first of the four missing fields is scrolled to and focused.
      expect([h.layout.scrolledIntoView, document.activeElement]).toEqual([[$('#solicitar-friend-name')], $('#solicitar-friend-name')]);
      typeInto('#solicitar-friend-name', 'Bia');
      // typeInto() fires no event, and it is the input event that clears the outline. The other
      // three fields keep theirs.
      $('#solicitar-friend-name').dispatchEvent(new Event('input'));
      expect(outlined()).toEqual(['solicitar-friend-lastname', 'solicitar-friend-state', 'solicitar-friend-city']);
    });

    it('sends a kids order after the photo upload, with the same tap that was refused before', async () => {
      readyKids();
      // The first tap is refused for the photo alone. The refusal must leave the form able to send
      // once the photo is there.
      $('#solicitar-comprar').click();
      expect(dialogs()).toEqual([['Erro', 'O envio da foto é obrigatório.']]);
      await uploadPhoto();
      expect($('#solicitar-galeria').classList.contains('done')).toBe(true);
      $('#solicitar-comprar').click();
      // Exactly one order: the refused tap was not queued to be sent after the upload.
      expect(orders()).toBe(1);
    });
  });

  describe('sending', () => {
    it('posts a personalised text order with every field in order, under the loader', () => {
      readyPersonal();
      $('#solicitar-comprar').click();
      const sent = h.server.last('start-client/request');
      // The whole list is compared in order. Fields that do not apply are still sent, empty or
      // "0", and the friend's sex has the default "m" even for an order for the client.
      expect(sent.fields()).toEqual([
        ['token', 'tok'], ['artist', '42'], ['message-type', '1'], ['type', 'custom'], ['personal', '1'],
        ['friend-name', ''], ['friend-lastname', ''], ['friend-sex', 'm'], ['friend-state', ''], ['friend-city', ''],
        ['audio', '0'], ['video', '0'], ['sponsor', ''], ['message', 'Feliz aniversário, Ana!'], ['terms', 'true'],
        ['theme', ''], ['request_name', ''], ['request_new_name', ''], ['kids', '0'], ['public', '0'], ['express', '0'], ['coupon', ''],
      ]);
      // The loader covers the form from the tap to the reply, which also keeps a second tap off
      // the button.
      expect(visible('loader')).toBe(true);
      sent.succeed(placeOrder, { 'success-message': '' });
      expect(visible('loader')).toBe(false);
    });

    it('offers express delivery with the artist\'s surcharge only when the form says so, and sends the choice', () => {
      readyPersonal();
      expect(!$('#solicitar-express-choice').hidden).toBe(false);
      // Cloned because SOLICITE is shared: setting express on the original would offer it in the
      // later tests too.
      const express = structuredClone(SOLICITE);
      express.data_request.artist.express = '50,00';
      open(0, 0, express);
      expect([!$('#solicitar-express-choice').hidden, $('#solicitar-express-text').textContent]).toEqual([true, 'ENTREGA EXPRESSA (24 h): + R$ 50,00']);
      choose('#solicitar-message-type', '1');
      $('#solicitar-kind-texto').click();
      typeInto('#solicitar-message', 'Feliz aniversário, Ana!');
      tick('#solicitar-terms');
      tick('#solicitar-express');
      // The ticked box replaces the artist's date with the express wording before anything is
      // sent.
      expect($('#solicitar-deadline').textContent).toBe(EXPRESS_DEADLINE);
      $('#solicitar-comprar').click();
      // express and coupon are the last two fields, so slice(-2) reads exactly that pair.
      expect(h.server.last('start-client/request').fields().slice(-2)).toEqual([['express', '1'], ['coupon', '']]);
    });

    it('applies a coupon on "APLICAR", shows the total or the refusal, checks again with express, and sends the code', () => {
      const express = structuredClone(SOLICITE);
      express.data_request.artist.express = '50,00';
      open(0, 0, express);
      // The blanks around the code must be gone in the request below, where it goes out as
      // "verao10".
      typeInto('#solicitar-coupon', ' verao10 ');
      $('#solicitar-aplicar').click();
      const asked = h.server.last('coupon/check');
      expect(asked.fields()).toEqual([['token', 'tok'], ['artist', '42'], ['coupon', 'verao10'], ['express', '0']]);
      asked.succeed(couponCheck, { total: '135,00', discount: '15,00' });
      // Discount and total are shown as the server sent them; 150,00 less 15,00 is 135,00.
      expect($('#solicitar-coupon-result').textContent).toBe('Cupom aplicado: − R$ 15,00. Total: R$ 135,00');

      // Express changes the price and with it the coupon's result, so an applied coupon is checked
      // again without another tap on "APLICAR".
      tick('#solicitar-express');
      const again = h.server.last('coupon/check');
      expect(again.fields().at(-1)).toEqual(['express', '1']);
      // A coupon accepted earlier can be refused under the new price; the result line then changes
      // from the total to the reason and is marked as refused.
      again.refuse('Este cupom vale para pedidos a partir de R$ 250,00.', { coupon: ['Este cupom vale para pedidos a partir de R$ 250,00.'] });
      expect([$('#solicitar-coupon-result').textContent, $('#solicitar-coupon-result').classList.contains('refused')]).toEqual([
        'Este cupom vale para pedidos a partir de R$ 250,00.',
        true,
      ]);
      // No longer applied: the surcharge no longer asks again.
      const checks = h.server.to('coupon/check').length;
      // Clears the express box. With no coupon applied any more, the count of checks must stay the
      // same.
      tick('#solicitar-express');
      expect(h.server.to('coupon/check')).toHaveLength(checks);

      choose('#solicitar-message-type', '1');
      $('#solicitar-kind-texto').click();
      typeInto('#solicitar-message', 'Feliz aniversário, Ana!');
      tick('#solicitar-terms');
      $('#solicitar-comprar').click();
      // The order carries what stands in the coupon field, even though the last check refused it.
      expect(h.server.last('start-client/request').fields().at(-1)).toEqual(['coupon', 'verao10']);
    });

    it('shows the express deadline while express is ticked in a paid mode, the artist\'s date otherwise; a sponsor sends no express', () => {
      const express = structuredClone(SOLICITE);
      express.data_request.artist.express = '50,00';
      // The campaign flag is needed for the PATROCINADO tab, and the express value for the
      // checkbox.
      open(0, 1, express);
      const deadline = () => $('#solicitar-deadline').textContent;
      tick('#solicitar-express');
      expect(deadline()).toBe(EXPRESS_DEADLINE);
      // The box was ticked above, so this click clears it and the artist's own date returns.
      $('#solicitar-express').click();
      expect(deadline()).toBe('30/12/2026');
      tick('#solicitar-express');
      $('#solicitar-mode-patrocinado').click();
      // The box stays ticked underneath, but a sponsored order has no express delivery, so the
      // plain date is shown.
      expect(deadline()).toBe('30/12/2026');
      choose('#solicitar-sponsor', '7');
      choose('#solicitar-message-type', '1');
      $('#solicitar-kind-texto').click();
      typeInto('#solicitar-message', 'Feliz aniversário, Ana!');
      tick('#solicitar-terms');
      $('#solicitar-comprar').click();
      // express is the last field but one. It is "0" although the box is still ticked, because the
      // mode decides.
      expect(h.server.last('start-client/request').fields().at(-2)).toEqual(['express', '0']);
      $('#solicitar-mode-personalizado').click();
      // Back in a paid mode the earlier tick counts again without another tap.
      expect(deadline()).toBe(EXPRESS_DEADLINE);
    });

    it('sends a kids order with its theme phrase, "other" and the free-text name, kind "sponsored" on PATROCINADO', async () => {
      open(1, 1);
      $('#solicitar-mode-patrocinado').click();
      choose('#solicitar-sponsor', '7');
      choose('#solicitar-theme', '3');
      choose('#solicitar-request_name', 'other');
      typeInto('#solicitar-request_new_name', 'Lia');
      // Makes the order public, which appears below as the field public with "1".
      $('#solicitar-publico').click();
      tick('#solicitar-terms');
      await uploadPhoto();
      // The photo travels ahead of the order, in an upload of its own that carries only the token.
      expect(h.platform.uploads[0]?.request).toMatchObject({
        url: expect.stringMatching(/start-client\/uploadImageRequest$/) as unknown, fileName: 'file.jpg', mimeType: 'image/jpg', fields: [['token', 'tok']],
      });
      $('#solicitar-comprar').click();
      // Maps compare without regard to order; the order of the fields is already fixed by the text
      // order's test. The message is the theme's phrase, and the kind is "sponsored" although it
      // is a kids order.
      expect(new Map(h.server.last('start-client/request').fields())).toEqual(new Map([
        ['token', 'tok'], ['artist', '42'], ['message-type', ''], ['type', 'sponsored'], ['personal', '1'],
        ['friend-name', ''], ['friend-lastname', ''], ['friend-sex', 'm'], ['friend-state', ''], ['friend-city', ''],
        ['audio', '0'], ['video', '0'], ['sponsor', '7'], ['message', 'Parabéns, campeão!'], ['terms', 'true'],
        ['theme', '3'], ['request_name', 'other'], ['request_new_name', 'Lia'], ['kids', '1'], ['public', '1'], ['express', '0'], ['coupon', ''],
      ]));
    });

    // The last column holds the expected video and audio flags, in that order; exactly one of them
    // is "1".
    it.each([
      ['video', 'file.mp4', 'video/mp4', ['1', '0']],
      ['audio', 'file.mp3', 'audio/mp3', ['0', '1']],
    ])('uploads an accepted %s clip as %s (%s) with the same fields and an empty message', async (kind, fileName, mimeType, [video, audio]) => {
      readyPersonal();
      // Replaces the text that readyPersonal() typed, which is why the message below is empty.
      $(`#solicitar-kind-${kind}`).click();
      const clip = h.platform.capture.record(8);
      // The clip counts as accepted only after its duration has been read, so the tap has to wait
      // for that.
      await settled();
      $('#solicitar-comprar').click();
      // With a clip the order goes out as an upload only; a plain post as well would order twice.
      expect(h.server.to('start-client/request')).toHaveLength(0);
      const { request } = h.platform.uploads.at(-1) ?? { request: undefined };
      expect(request).toMatchObject({ fileKey: 'file', fileName, mimeType, file: clip.file });
      const fields = new Map(request?.fields);
      expect([fields.get('video'), fields.get('audio'), fields.get('message'), fields.get('type')]).toEqual([video, audio, '', 'custom']);
      // The upload has not reported yet, so the loader must still be up.
      expect(visible('loader')).toBe(true);
    });
  });

  describe('reply', () => {
    const buy = (): void => {
      readyPersonal();
      $('#solicitar-comprar').click();
    };
    const answer = (body: string | object): void => {
      h.server.last('start-client/request').respond(200, body);
      // A new screen is attached after this delay, so time is moved on before a test asks which
      // view is current.
      vi.advanceTimersByTime(ATTACH_DELAY_MS);
    };

    it('opens the checkout in the in-app browser and goes back to the artist list at once', () => {
      buy();
      // Both a checkout and a message are present: the checkout wins and the message is not told.
      answer({ success: true, checkout: 'http://127.0.0.1/checkout/abc', 'success-message': 'ignorado' });
      expect(h.platform.opened).toEqual([{ url: 'http://127.0.0.1/checkout/abc', options: 'location=yes, zoom=no' }]);
      // The form is left without waiting for the payment window, and no dialog stands in between.
      expect([app.currentview, dialogs()]).toEqual(['lista-categoria', []]);
      expect(document.querySelector('.page-notice[role="status"]')?.textContent).toBe('Pedido criado. Conclua o pagamento na janela aberta.');
    });

    it('tells a sponsored order\'s success-message and goes back once it is closed', () => {
      buy();
      answer({ success: true, 'success-message': 'Pedido enviado ao patrocinador' });
      // The form stays current under the open dialog; only its OK leads back to the list.
      expect([dialogs(), app.currentview]).toEqual([[['Sucesso', 'Pedido enviado ao patrocinador']], 'solicitar']);
      h.platform.dialogs.top().press('OK');
      vi.advanceTimersByTime(ATTACH_DELAY_MS);
      expect(app.currentview).toBe('lista-categoria');
    });

    // None of these replies completes an order, so the client stays on the form. Only the refusal
    // has something to tell.
    it.each<[string, string | object, string[][]]>([
      ['success with neither checkout nor message', { success: true, checkout: '', 'success-message': '' }, []],
      ['a refusal', { success: false, 'error-validation': { message: ['Mensagem longa demais'] } }, [['Erro', 'Houve um erro: Mensagem longa demais']]],
      ['an unreadable reply', '<html>erro</html>', []],
    ])('%s: the form stays as it was', (_case, body, shown) => {
      buy();
      answer(body);
      expect([dialogs(), app.currentview, visible('loader'), h.platform.opened]).toEqual([shown, 'solicitar', false, []]);
      // What was typed is still there, so the client can correct it and try again.
      expect($<HTMLTextAreaElement>('#solicitar-message').value).toBe('Feliz aniversário, Ana!');
    });

    it('tells a failed clip upload as "Houve um erro" and keeps the clip for another try', async () => {
      readyPersonal();
      $('#solicitar-kind-video').click();
      h.platform.capture.record(5);
      await settled();
      $('#solicitar-comprar').click();
      h.platform.uploads.at(-1)?.report.failed('network error');
      // The one child left in the preview is the player of the clip, which a failed transfer must
      // not discard.
      expect([dialogs(), visible('loader'), $('#solicitar-video-preview').childElementCount]).toEqual([[['Erro', 'Houve um erro']], false, 1]);
      // The second tap sends the same clip without a new recording.
      $('#solicitar-comprar').click();
      // The reply begins with a byte order mark, which JSON.parse rejects, so it has to be
      // stripped before the text is read.
      h.platform.uploads.at(-1)?.report.done(`\uFEFF${JSON.stringify(wire(placeOrder, { checkout: 'http://127.0.0.1/c/1', 'success-message': 'Pedido registrado.' }))}`);
      expect(h.platform.opened.map((o) => o.url)).toEqual(['http://127.0.0.1/c/1']);
    });
  });

  describe('photo upload', () => {
    // A refusal tells the server's own text, while a broken transfer has none and gives an empty
    // alert.
    it.each<[string, (h: Harness) => void, string[][]]>([
      ['a refusal', (h) => h.platform.uploads.at(-1)?.report.done('{"success":false,"error-message":"Foto inválida"}'), [['Erro', 'Foto inválida']]],
      ['a failed transfer', (h) => h.platform.uploads.at(-1)?.report.failed('network error'), [['Erro', '']]],
    ])('%s: an "Erro" alert and the photo still counts as missing', async (_case, end, shown) => {
      readyKids();
      h.platform.nextPhoto = new Blob(['jpeg']);
      $('#solicitar-galeria').click();
      // The upload starts only after the pick has resolved; without this wait end() would find no
      // upload to answer.
      await settled();
      end(h);
      expect([dialogs(), $('#solicitar-galeria').classList.contains('done')]).toEqual([shown, false]);
      $('#solicitar-comprar').click();
      // The button's look alone is not enough: the check behind COMPRAR! must also still count the
      // photo as missing.
      expect(dialogs().at(-1)).toEqual(['Erro', 'O envio da foto é obrigatório.']);
    });

    it('does nothing for a cancelled pick', async () => {
      readyKids();
      // No nextPhoto was set, so the pick ends without a file, as when the client closes the
      // gallery. Neither an upload nor an alert may follow.
      $('#solicitar-galeria').click();
      await settled();
      expect([h.platform.uploads, dialogs()]).toEqual([[], []]);
    });
  });
});
