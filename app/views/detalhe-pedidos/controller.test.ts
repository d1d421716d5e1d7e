/*
 * Drives the order detail screen as a client would, with a harness in place of the server, camera,
 * uploads, dialogs and share sheet. Each case puts a record in app.myRequest, enters the screen by
 * way of the list, works its buttons, then answers the pending request, upload or download by
 * hand. What is checked is the DOM, the dialogs and the exact fields sent. The real views are
 * loaded once for all cases, while setUp and tearDown run around each one. Replies and clips
 * finish through promises, so many cases wait for settled before looking at the result.
 */
import { childPhoto, newGreetings, orderReview, resubmission, review, sharing, type ClientOrder } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../kernel/context';
import { wirePlayButtons } from '../../kernel/media';
import { registerView } from '../../kernel/navigator';
import { go, inView, setUp, tearDown, visible, type Harness } from '../../test/harness';
import { clientOrder, wire } from '../../test/replies';
import { loadViews, registerViews } from '../index';

registerViews();
// The views have to be loaded before the next call puts an empty list in place under the same
// name. Going to the list or back then runs no list code and sends no requests that would mix with
// those under test.
await loadViews();
registerView('lista-pedidos', { template: '', style: '', controller: class { attach(): void {} } });
// The controller puts no click handler on its play buttons, so the playing cases depend on this
// call, made once for all of them.
wirePlayButtons();

const $ = inView('detalhe-pedidos');
const UPDATE = 'perfil-client/updateRequest';
/**
 * Title first, then message: the same shape as an entry of dialogs(), so it can be compared as it
 * stands.
 */
const REQUIRED: [string, string] = ['Aviso', 'Favor preencher todos os campos corretamente'];

/**
 * The number 17 is what requests carry, as the string '17'; the alias is what the screen prints.
 * Cases override these values one by one.
 */
const BASE = { code: 17, code_alias: 'CV-0017', artist: 'Zé', type: 'Aniversário' };
/**
 * Its wording differs on purpose of comparison from what the success case expects: the screen
 * alerts its own fixed sentence, not the server's message.
 */
const RESENT = wire(resubmission, { 'success-message': 'Sua solicitação foi enviada novamente.' });

/**
 * Lets ten rounds of promise callbacks run without moving any timer. A chain that needs more than
 * ten rounds would still be pending afterwards, and the checks that follow would see the old
 * state.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The order counts: filter keeps it and toEqual compares arrays by position, so the expected lists
 * below have to name their sections in this same order.
 */
const SECTIONS = ['reason-column', 'panel-kids', 'panel-detalhe', 'panel-video', 'compartilhar', 'panel-share', 'reenviar'] as const;
/**
 * Reads the hidden flag of each section itself; a hidden parent would go unnoticed, which is why
 * the cases also check that the content is visible.
 */
const shown = (): string[] => SECTIONS.filter((id) => !$(`#detalhe-${id}`).hidden);

describe('detalhe-pedidos', () => {
  let h: Harness;
  // The arguments of alert come as message, then title; here the title is put first.
  const dialogs = (): string[][] => h.platform.dialogs.shown.map((d) => [d.title, d.message]);

  /** Opens the detail of an order from the list. */
  function open({ kids, ...order }: Partial<Omit<ClientOrder, 'kids'>> & { kids?: number }): void {
    // An order without kids, or with another number than 1, becomes 0, so a case need not mention
    // it. The case's values are spread after BASE and therefore win over it.
    app.myRequest = clientOrder({ ...BASE, ...order, kids: kids === 1 ? 1 : 0 });
    // Passing through the list makes every call a fresh entry, even when the detail is already
    // open, and gives the screen something to return to after a successful resend.
    go('lista-pedidos');
    go('detalhe-pedidos');
    // Forgets clips let go before or during the opening, so that a case sees just the releases it
    // causes itself.
    h.platform.capture.released.length = 0;
  }

  beforeEach(() => {
    h = setUp();
    // Set after setUp and before any screen opens, because some requests go out on entry and carry
    // the token as their first field.
    app.token = 'tok-client';
  });
  afterEach(tearDown);

  describe('what it shows', () => {
    // Each section follows its own fact: the reason follows its text, the resend panels follow
    // status and kids, the video and share panels follow the video path, and the share button
    // follows the link. A pending order with reason 'x' thus shows one section, and a pending kids
    // order shows none.
    it.each([
      ['a rejected kids order', { status: 'Rejeitada', kids: 1, reject_reason: 'Foto ruim' }, ['reason-column', 'panel-kids', 'reenviar']],
      ['a rejected personalised order, status in capitals', { status: 'REJEITADA', kids: 0 }, ['panel-detalhe', 'reenviar']],
      ['a rejected order, status in lower case', { status: 'rejeitada', kids: 0 }, ['panel-detalhe', 'reenviar']],
      ['a delivered order', { status: 'Enviada', video: '/media/g.mp4', share: '/v/t1' }, ['panel-video', 'compartilhar', 'panel-share']],
      ['a delivered order whose link is off', { status: 'Enviada', video: '/media/g.mp4', share: '' }, ['panel-video', 'panel-share']],
      ['an order not rejected that carries a reason', { status: 'Pendente', reject_reason: 'x' }, ['reason-column']],
      ['a pending kids order', { status: 'Pendente', kids: 1 }, []],
    ])('%s', (_case, order, sections) => {
      open(order);
      expect(shown()).toEqual(sections);
      expect(visible('detalhe-content')).toBe(true);
    });

    // Expiry is in seconds and the clock in milliseconds. The first order ends 90 × 60 = 5400 s
    // after the set time, which reads as 1 h 30 min; the second ended 1000 s before it, so the box
    // stays empty.
    it.each([
      ['waiting for its payment', { status: 'Aguardando pagamento', checkout: 'https://pagar.example/pref-7', checkout_expires: 1_767_321_000 + 90 * 60 }, 'PAGARPague em até 1 h 30 min'],
      ['whose time to pay is over', { status: 'Aguardando pagamento', checkout: 'https://pagar.example/pref-7', checkout_expires: 1_767_320_000 }, ''],
      ['already paid', { status: 'Pendente', checkout: '', checkout_expires: 0 }, ''],
    ])('an order %s shows "PAGAR" only while it can be paid, reopening its checkout', (_case, order, pay) => {
      // The clock must be set before opening, since the payment box is built on entry.
      vi.setSystemTime(1_767_321_000_000);
      open(order);
      // The button's label and the note after it run together here, as textContent joins them
      // without a space.
      expect($('#detalhe-pay').textContent).toBe(pay);
      if (pay === '') return;
      $<HTMLButtonElement>('#detalhe-pay .pay-button').click();
      expect(h.platform.opened).toEqual([{ url: 'https://pagar.example/pref-7', options: 'location=yes, zoom=no' }]);
    });

    it('fills the labelled values as received', () => {
      // The status is printed in the case received, although it is compared in lower case to
      // choose the panels.
      open({ status: 'Rejeitada', reject_reason: 'Áudio inaudível' });
      expect([$('#detalhe-code').textContent, $('#detalhe-status').textContent, $('#detalhe-reason').textContent]).toEqual(['CV-0017', 'Rejeitada', 'Áudio inaudível']);
      expect($('#detalhe-status').tagName).toBe('STRONG');
    });

    // The first case carries all three kinds and the second drops the audio, so together they
    // prove the order of preference: spoken, filmed, written.
    it.each([
      ['audio before all else', { 'audio-message': '/media/a.m4a', 'video-message': '/media/v.mp4', message: 'Oi' }, 'audio', '/media/a.m4a'],
      ['a filmed one next', { 'video-message': '/media/v.mp4', message: 'Oi' }, 'play', '/media/v.mp4'],
      ['the written one as text', { message: '<b>Oi</b>' }, 'text', '<b>Oi</b>'],
      ['nothing without one', {}, 'none', ''],
    ])('the instruction: %s', (_case, order, kind, value) => {
      open(order);
      const box = $('#detalhe-instruction');
      // Looks for the kinds one after another and cuts the server prefix off the address, so the
      // table can hold plain paths. For the written kind, getting '<b>Oi</b>' back from
      // textContent shows that the tags were inserted as text and not parsed.
      const found = box.querySelector('audio') ? ['audio', box.querySelector('audio')?.getAttribute('src')?.replace(app.urlPrefix, '')]
        : box.querySelector('[data-video]') ? ['play', box.querySelector('[data-video]')?.getAttribute('data-video')?.replace(app.urlPrefix, '')]
          : box.querySelector('p') ? ['text', box.querySelector('p')?.textContent] : ['none', ''];
      expect(found).toEqual([kind, value]);
    });
  });

  describe('the delivered greeting', () => {
    // Playback waits for the download: the first click starts one and plays when it completes, the
    // second finds the kept copy. That leaves one download against two plays.
    it('shows its poster on "ASSISTIR VIDEO", plays it once downloaded, then again from the kept copy without a download', async () => {
      open({ status: 'Enviada', video: '/media/greetings/k3.mp4', 'video-poster': '/media/greetings/k3.jpg' });
      const play = $('#detalhe-video [data-video]');
      expect(play.textContent).toBe('ASSISTIR VIDEO');
      expect(play.querySelector('img')?.getAttribute('src')).toBe(`${app.urlPrefix}/media/greetings/k3.jpg`);
      // The click lands on the picture inside the button and has to bubble up to count as a press
      // on the button.
      play.querySelector('img')?.click();
      await settled();
      expect(h.platform.videoCache.downloads.map((d) => [d.url, d.fileName])).toEqual([[`${app.urlPrefix}/media/greetings/k3.mp4`, 'k3.mp4']]);
      // The download stays pending until completed by hand, which lets the lines above inspect its
      // address and its file name, the last part of the path.
      h.platform.videoCache.downloads[0]?.complete();
      await settled();
      play.click();
      await settled();
      expect([h.platform.videoCache.downloads.length, h.platform.player.played.length]).toEqual([1, 2]);
    });

    // Gives no privacy value, so the default of clientOrder applies; the sharing case below finds
    // "privado" checked with it.
    const DELIVERED = { status: 'Enviada', artist: 'Lia Marvão', recipient: 'Ana', video: '/media/k4.mp4', stories: '/media/k4s.mp4', share: '/v/tok1', plays: 3 } as const;

    // A share sheet that opened needs no further word, so its list of dialogs is empty; a copied
    // link is invisible to the client and has to be announced.
    it.each([
      ['shares its page through the share sheet', 'shared' as const, []],
      ['copies the address where sharing is not available, and says so', 'copied' as const, [['Sucesso', 'Link copiado']]],
    ])('"COMPARTILHAR" %s', async (_case, outcome, said) => {
      h.platform.shareSheet.linkOutcome = outcome;
      open(DELIVERED);
      $('#detalhe-compartilhar').click();
      await settled();
      expect(h.platform.shareSheet.links).toEqual([{ title: 'Lia Marvão para Ana', text: 'Olha o vídeo que Lia Marvão gravou para Ana!', url: `${app.urlPrefix}/v/tok1` }]);
      expect(dialogs()).toEqual(said);
    });

    // Both file names are built from the artist and the recipient, and the stories copy gets a
    // suffix, so saving both does not yield the same name twice. The accent in "Marvão" survives.
    it.each([
      ['"BAIXAR" saves the greeting', '#detalhe-baixar', '/media/k4.mp4', 'Corvana - Lia Marvão para Ana.mp4'],
      ['"BAIXAR PARA STORIES" saves the stories copy', '#detalhe-stories', '/media/k4s.mp4', 'Corvana - Lia Marvão para Ana - stories.mp4'],
    ])('%s under a readable name, and says so', async (_case, button, path, name) => {
      open(DELIVERED);
      $(button).click();
      await settled();
      const video = new Blob(['k4'], { type: 'video/mp4' });
      expect(h.platform.videoCache.downloads[0]?.url).toBe(`${app.urlPrefix}${path}`);
      // The dialog and the saved file are due only once the download has delivered its blob; the
      // same blob must reach the share sheet.
      h.platform.videoCache.downloads[0]?.complete(video);
      await settled();
      expect(h.platform.shareSheet.saved).toEqual([{ file: video, fileName: name }]);
      expect(dialogs()).toEqual([['Sucesso', `Vídeo salvo como "${name}".`]]);
    });

    // For an order already seen no request exists, so asked.at(-1) is undefined and so is the
    // expected value; one comparison serves both rows.
    it.each([
      ['new', 1, [['token', 'tok-client'], ['request', '17']]],
      ['already seen', 0, undefined],
    ] as const)('a delivered greeting shows who sent it and when; one %s is marked seen and the badges follow', async (_case, fresh, sent) => {
      app.role = 'client';
      // Date.UTC gives milliseconds and the record holds seconds, hence the division. At 15:00 UTC
      // it is 12 May in zones from UTC−12 to UTC+8, so the printed day does not hang on the
      // machine's zone there.
      open({ ...DELIVERED, 'photo-artist': '/media/lia.webp', date_delivered: Date.UTC(2026, 4, 12, 15) / 1000, new: fresh });
      expect([$('#detalhe-artist-name').textContent, $('#detalhe-delivered').textContent]).toEqual(['Lia Marvão', 'Entregue em 12/05/2026']);
      expect($<HTMLImageElement>('#detalhe-artist-photo').src).toBe(`${app.urlPrefix}/media/lia.webp`);
      const asked = h.server.to('perfil-client/newGreetings');
      expect(asked.at(-1)?.fields()).toEqual(sent);
      if (!sent) return;
      // The mark is already cleared on the record while the reply is still pending, so a second
      // visit would not report the same greeting again.
      expect(app.myRequest?.new).toBe(0);
      // The count of 2 comes from the server's reply, not from counting down locally, and reaches
      // both badges and the menu's spoken label.
      asked.at(-1)?.respond(200, wire(newGreetings, { unseen: 2 }));
      await settled();
      expect([document.getElementById('menu-badge')?.textContent, visible('menu-badge'), visible('minhas-solicitacoes-badge')]).toEqual(['2', true, true]);
      expect(document.getElementById('menu-button')?.getAttribute('aria-label')).toBe('Menu, 2 vídeos novos');
    });

    it('shows the plays and the privacy; choosing "público" and turning the link off are sent and shown', async () => {
      open(DELIVERED);
      expect([$('#detalhe-plays').textContent, $<HTMLInputElement>('#detalhe-privado').checked]).toEqual(['3 reproduções', true]);
      // A privacy change leaves the link field empty and a link change leaves the public field
      // empty; each request states just the half that changes.
      $<HTMLInputElement>('#detalhe-publico').click();
      expect(h.server.last('perfil-client/share').fields()).toEqual([['token', 'tok-client'], ['request', '17'], ['public', '1'], ['link', '']]);
      h.server.last('perfil-client/share').respond(200, wire(sharing, { share: '/v/tok1', public: 1, 'success-message': 'Privacidade alterada.' }));
      await settled();
      // No dialog after the privacy change, though the reply has a message: the radio button
      // already shows the result.
      expect([$<HTMLInputElement>('#detalhe-publico').checked, dialogs()]).toEqual([true, []]);
      $('#detalhe-link').click();
      expect(h.server.last('perfil-client/share').fields()).toEqual([['token', 'tok-client'], ['request', '17'], ['public', ''], ['link', 'off']]);
      // An empty share address means the link is off: the share button goes away and the link
      // button now offers to turn it on.
      h.server.last('perfil-client/share').respond(200, wire(sharing, { share: '', public: 1, 'success-message': 'Link desativado.' }));
      await settled();
      expect([visible('detalhe-compartilhar'), $('#detalhe-link').textContent, dialogs()]).toEqual([false, 'ATIVAR LINK', [['Sucesso', 'Link desativado.']]]);
    });
  });

  describe('message kinds', () => {
    // The limit is inclusive: 15 s passes and becomes the preview, 16 s is refused with a dialog
    // and leaves the preview box empty.
    it('accepts a clip of up to 15 s as its preview; the other kind and the text are discarded', async () => {
      open({ status: 'Rejeitada' });
      $('#detalhe-kind-texto').click();
      $<HTMLTextAreaElement>('#detalhe-message').value = 'Oi';
      $('#detalhe-kind-video').click();
      // Opening another kind drops what was typed, so text and clip cannot both be sent.
      expect($<HTMLTextAreaElement>('#detalhe-message').value).toBe('');
      expect(h.platform.capture.runs.at(-1)).toMatchObject({ kind: 'video', limit: 15 });
      const video = h.platform.capture.record(15);
      await settled();
      expect($('#detalhe-video-preview [data-video]').getAttribute('data-video')).toBe(video.url);
      $('#detalhe-kind-audio').click();
      // The video is let go as soon as the audio tab is pressed, before anything is recorded
      // there. The exact list works because open emptied it.
      expect(h.platform.capture.released).toEqual([video]);
      h.platform.capture.record(16);
      await settled();
      expect(dialogs()).toEqual([['Erro', 'Sua mídia não pode ser maior do que 15 segundos']]);
      expect($('#detalhe-audio-preview').childElementCount).toBe(0);
    });

    // The first three rows fail the capture itself, with and without an error object; in the last
    // one the recording exists but its length can't be read, so the limit can't be checked and no
    // preview is made.
    it.each([
      ['a cancel', () => h.platform.capture.cancel()],
      ['a platform error', () => h.platform.capture.fail({ name: 'NotAllowedError', message: 'denied' })],
      ['the missing sound recorder', () => h.platform.capture.fail('No Activity found to handle Intent { act=android.provider.MediaStore.RECORD_SOUND }')],
      ['an unreadable duration', () => h.platform.capture.record({ error: 'bad media' })],
    ])('shows nothing for %s', async (_case, failure) => {
      open({ status: 'Rejeitada' });
      $('#detalhe-kind-audio').click();
      failure();
      await settled();
      expect(dialogs()).toEqual([]);
      expect($('#detalhe-audio-preview').childElementCount).toBe(0);
    });
  });

  describe('REENVIAR', () => {
    // Text goes out as a plain post and clips as uploads, so both routes are counted. The photo
    // upload has another address and is left out, otherwise the refused-photo case would count as
    // a resend.
    const sent = (): number => h.server.to(UPDATE).length + h.platform.uploads.filter((u) => u.request.url.endsWith(UPDATE)).length;

    // The picture has to be in place before the click asks for it. By default the server accepts
    // it; a case can pass a refusal instead, which must leave the order without a valid photo.
    async function photo(reply: object = wire(childPhoto, {})): Promise<void> {
      h.platform.nextPhoto = new Blob(['jpeg'], { type: 'image/jpeg' });
      $('#detalhe-galeria').click();
      await settled();
      h.platform.uploads.at(-1)?.report.done(JSON.stringify(reply));
    }

    it.each([
      ['a kids order without a new photo', { kids: 1 }, async () => undefined, ['Erro', 'O envio da foto é obrigatório.']],
      ['a kids order whose photo was refused', { kids: 1 }, () => photo({ success: false, 'error-message': 'Foto inválida' }), ['Erro', 'O envio da foto é obrigatório.']],
      ['a personalised order with no tab opened', { kids: 0 }, async () => undefined, REQUIRED],
      ['a personalised order with an empty text', { kids: 0 }, async () => { $('#detalhe-kind-texto').click(); }, REQUIRED],
    ])('refuses %s and sends nothing', async (_case, order, before, alerted) => {
      open({ status: 'Rejeitada', ...order });
      await before();
      // Preparing a case may raise dialogs of its own, such as the refusal of the photo; they are
      // cleared so that the next check sees just what "REENVIAR" says.
      h.platform.dialogs.shown.length = 0;
      $('#detalhe-reenviar').click();
      expect(dialogs()).toEqual([alerted]);
      expect(sent()).toBe(0);
    });

    it('sends a new text as a plain post under the loader', () => {
      open({ status: 'Rejeitada' });
      $('#detalhe-kind-texto').click();
      // The spaces around the text are kept to the end: the request below must hold them as typed.
      $<HTMLTextAreaElement>('#detalhe-message').value = ' Feliz aniversário! ';
      $('#detalhe-reenviar').click();
      expect(h.server.last(UPDATE).fields()).toEqual([['token', 'tok-client'], ['request', '17'], ['typeMessage', 'text'], ['message', ' Feliz aniversário! ']]);
      expect(visible('loader')).toBe(true);
      // The reply starts with a byte order mark, which JSON.parse rejects; the success dialog
      // proves that it was stripped first.
      h.server.last(UPDATE).respond(200, `\uFEFF${JSON.stringify(RESENT)}`);
      expect(visible('loader')).toBe(false);
      expect(dialogs()).toEqual([['Sucesso', 'Sua solicitação foi enviada com sucesso!']]);
      // The way back hangs on the dialog's button, so the client reads the confirmation before the
      // screen changes.
      h.platform.dialogs.top().press();
      expect(app.currentview).toBe('lista-pedidos');
    });

    // For a kids order the photo is what is required. With no clip the kind falls back to "text",
    // and the empty message passes.
    it('sends a kids order after its photo with the kind "text" and an empty message', async () => {
      open({ status: 'Rejeitada', kids: 1 });
      await photo();
      expect(h.platform.uploads[0]?.request).toMatchObject({ url: expect.stringMatching(/start-client\/uploadImageRequest$/), fileName: 'file.jpg', mimeType: 'image/jpg', fields: [['token', 'tok-client']] });
      expect($('#detalhe-galeria').classList.contains('done')).toBe(true);
      $('#detalhe-reenviar').click();
      expect(h.server.last(UPDATE).fields()).toEqual([['token', 'tok-client'], ['request', '17'], ['typeMessage', 'text'], ['message', '']]);
    });

    it.each([
      ['video', 'file.mp4', 'video/mp4'],
      ['audio', 'file.mp3', 'audio/mp3'],
    ] as const)('uploads an accepted %s clip as %s (%s) with an empty message', async (kind, fileName, mimeType) => {
      open({ status: 'Rejeitada' });
      $(`#detalhe-kind-${kind}`).click();
      const clip = h.platform.capture.record(9);
      await settled();
      $('#detalhe-reenviar').click();
      // A clip must travel by the upload route alone; a plain post beside it would send the order
      // twice.
      expect(h.server.to(UPDATE)).toEqual([]);
      expect(h.platform.uploads.at(-1)?.request).toMatchObject({
        url: expect.stringMatching(/perfil-client\/updateRequest$/), file: clip.file, fileName, mimeType,
        fields: [['token', 'tok-client'], ['request', '17'], ['typeMessage', kind], ['message', '']],
      });
    });

    // Only a refusal by the server is told to the client. In all three rows the preview stays, so
    // the clip can be sent again without recording it anew.
    it.each([
      ['a refusal alerts its message; the screen stays', (h: Harness) => h.platform.uploads.at(-1)?.report.done('{"success":false,"error-message":"Pedido não pode ser reenviado"}'), [['Erro', 'Pedido não pode ser reenviado']]],
      ['a failed upload shows nothing', (h: Harness) => h.platform.uploads.at(-1)?.report.failed('network error'), []],
      ['an unreadable reply shows nothing', (h: Harness) => h.platform.uploads.at(-1)?.report.done('<html>502</html>'), []],
    ])('upload reply: %s', async (_case, reply, alerted) => {
      open({ status: 'Rejeitada' });
      $('#detalhe-kind-audio').click();
      h.platform.capture.record(5);
      await settled();
      $('#detalhe-reenviar').click();
      reply(h);
      expect([dialogs(), visible('loader'), app.currentview]).toEqual([alerted, false, 'detalhe-pedidos']);
      expect($('#detalhe-audio-preview audio')).toBeTruthy();
    });

    // Unlike an upload, the plain post runs under the loader, which must go away even when no
    // reply comes.
    it('plain post: a failed connection hides the loader and shows nothing', () => {
      open({ status: 'Rejeitada' });
      $('#detalhe-kind-texto').click();
      $<HTMLTextAreaElement>('#detalhe-message').value = 'Oi';
      $('#detalhe-reenviar').click();
      h.server.last(UPDATE).fail();
      expect([dialogs(), visible('loader')]).toEqual([[], false]);
    });

    // The list is already showing when the reply lands, so neither its dialog nor its way back may
    // run there.
    it('drops a reply that arrives after the client left the screen', () => {
      open({ status: 'Rejeitada' });
      $('#detalhe-kind-texto').click();
      $<HTMLTextAreaElement>('#detalhe-message').value = 'Oi';
      $('#detalhe-reenviar').click();
      go('lista-pedidos');
      h.server.last(UPDATE).respond(200, RESENT);
      expect([dialogs(), visible('loader')]).toEqual([[], false]);
    });
  });
  describe('rating', () => {
    it('rates a delivered order with stars and a comment, then offers to change it', () => {
      // Replaces the token of beforeEach and must come before open, because the question about the
      // rating is sent on entry.
      app.token = 'tok';
      open({ status: 'Enviada', video: '/media/g.mp4' });
      expect(h.server.last('review/ofOrder').fields()).toEqual([['token', 'tok'], ['request', '17']]);
      h.server.last('review/ofOrder').succeed(orderReview, { review: null, 'may-review': true, 'editable-until': null });
      expect([$('#detalhe-avaliacao').hidden, $('#detalhe-avaliar').textContent]).toEqual([false, 'AVALIAR']);
      // No star is chosen yet, so the press is refused on the spot with a dialog.
      $('#detalhe-avaliar').click();
      expect(dialogs()).toEqual([['Erro', 'Escolha de 1 a 5 estrelas.']]);
      h.platform.dialogs.shown.length = 0;
      $('[data-stars="4"]').click();
      $<HTMLTextAreaElement>('#detalhe-avaliacao-comentario').value = 'Amei!';
      // Setting value from a script fires no input event, so it is sent by hand; the counter then
      // reads 5 for the five characters of "Amei!".
      $('#detalhe-avaliacao-comentario').dispatchEvent(new Event('input'));
      expect($('#detalhe-avaliacao-contagem').textContent).toBe('5/500');
      $('#detalhe-avaliar').click();
      expect(h.server.last('review').fields()).toEqual([['token', 'tok'], ['request', '17'], ['stars', '4'], ['comment', 'Amei!']]);
      const saved = { Review: { code: 1, stars: 4, comment: 'Amei!', date: 1, 'client-name': 'Ana', reply: null, 'reply-date': null } };
      h.server.last('review').succeed(review, { 'success-message': 'Obrigado pela sua avaliação!', review: saved });
      // Saving turns the button from rating to changing, and exactly four stars stay lit for the 4
      // that was sent.
      expect([$('#detalhe-avaliar').textContent, document.querySelectorAll('[data-view="detalhe-pedidos"] .detalhe-estrela.on').length]).toEqual(['ALTERAR AVALIAÇÃO', 4]);
    });

    // Either sign of delivery is enough: the second row has the status but no video and is still
    // asked about. The last two have neither, so no request goes out.
    it.each([
      ['Enviada', '/media/g.mp4', 1],
      ['Enviada', '', 1],
      ['Pendente', '', 0],
      ['Rejeitada', '', 0],
    ])('asks whether an order %s with video %j may be rated: %i time(s)', (status, video, asked) => {
      open({ status, video });
      expect(h.server.to('review/ofOrder')).toHaveLength(asked);
    });

    it("shows a review past its 30 days without a way to change it, and the artist's reply as text", () => {
      open({ status: 'Enviada', video: '/media/g.mp4' });
      const old = { Review: { code: 1, stars: 2, comment: 'Ok', date: 1, 'client-name': 'Ana', reply: '<b>Valeu</b> http://x.example', 'reply-date': 2 } };
      // With may-review false the panel still shows the old review, but the button is hidden and
      // the comment box locked.
      h.server.last('review/ofOrder').succeed(orderReview, { review: old, 'may-review': false, 'editable-until': 2 });
      expect([$('#detalhe-avaliacao').hidden, $('#detalhe-avaliar').hidden, $<HTMLTextAreaElement>('#detalhe-avaliacao-comentario').disabled]).toEqual([false, true, true]);
      const reply = $('#detalhe-avaliacao-resposta');
      // No child elements means that neither the bold tag nor the address in the reply was turned
      // into markup.
      expect([reply.hidden, reply.textContent, reply.children.length]).toEqual([false, 'Resposta do artista: <b>Valeu</b> http://x.example', 0]);
    });
  });
});
