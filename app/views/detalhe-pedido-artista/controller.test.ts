/*
 * Plays the artist's side of one request on the real views, with the server, the device and the
 * dialogs replaced by the harness. `open` puts a request and the rejection reasons in `app` and
 * reaches the screen through the queue; the tests then choose a reason or record a clip and press
 * ENVIAR. `state` sums up the visible controls as five flags, so each step can be compared with
 * ENTRY_STATE. Dialogs are pressed by hand, because going back to the queue waits for them.
 */
import { greeting, rejection, type QueueEntry, type ReasonRejectionRecord } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../kernel/context';
import { go, inView, setUp, tearDown, visible, type Harness } from '../../test/harness';
import { queueEntry, wire } from '../../test/replies';
import { loadViews, registerViews } from '../index';
import { wirePlayButtons } from '../../kernel/media';
import { ATTACH_DELAY_MS } from '../../kernel/navigator';
import { REJECT_QUESTION, UPLOAD_FAILED_MESSAGE } from './controller';

registerViews();
await loadViews();
// The controller only creates play buttons; the handling of taps on them is installed here, once
// for the whole file.
wirePlayButtons();

const $ = inView('detalhe-pedido-artista');

/**
 * A plain request with a written instruction and no audio, video or express mark; `over` replaces
 * single fields. The dates are in seconds: the request date is noon UTC on 10 March 2026, which
 * the screen shows as 10/03/2026.
 */
function request(over: Partial<QueueEntry['Request']> = {}): QueueEntry {
  return queueEntry(
    { code: 77, code_alias: 'CRV-0077', 'request-date': 1_773_144_000, date_send: 1_773_576_000, 'friend-name': 'Bia', 'friend-sex': 'f', message: 'Diga parabéns', ...over },
    { Client: { image: '/media/ana.jpg' }, User: { name: 'Ana Souza' }, Type: { name: 'Aniversário' } },
  );
}

const REASONS: ReasonRejectionRecord[] = [{ ReasonRejection: { code: 2, reason: 'Agenda cheia' } }, { ReasonRejection: { code: 5, reason: 'Pedido impróprio' } }];
const DONE = JSON.stringify(wire(greeting, {}));

/** Lets the duration query of a capture answer. */
async function settled(): Promise<void> {
  // The clip's length is checked asynchronously, so several rounds of promise callbacks must pass
  // before the outcome shows.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const options = (): string[][] => [...$<HTMLSelectElement>('#fulfil-reason').options].map((o) => [o.value, o.text]);
/**
 * Selecting from a script fires no event, so `change` is dispatched by hand to make the controller
 * react.
 */
const choose = (code: string): void => {
  const list = $<HTMLSelectElement>('#fulfil-reason');
  list.value = code;
  list.dispatchEvent(new Event('change'));
};
/**
 * Reads the button's look only; whether a click does anything depends on the controller's own
 * flag, which the tests check by clicking.
 */
const enabled = (): boolean => !$('#fulfil-send').classList.contains('disabled');
/** What the artist sees: the record control, the rejection area, the "Motivo" field, the video area, ENVIAR. */
const state = (): [boolean, boolean, boolean, boolean, boolean] =>
  [!$('#fulfil-record').hidden, !$('#fulfil-reject').hidden, !$('#fulfil-other').hidden, !$('#fulfil-video').hidden, enabled()];
/**
 * Recording offered, rejection offered, "Motivo" hidden, video area visible though still empty,
 * ENVIAR disabled.
 */
const ENTRY_STATE = [true, true, false, true, false];

describe('detalhe-pedido-artista', () => {
  let h: Harness;
  const dialogs = (): string[][] => h.platform.dialogs.shown.map((d) => [d.title, d.message]);
  const ASKED = ['Confirmação', REJECT_QUESTION];
  // Goes the whole way an artist does: ENVIAR, then "Rejeitar" in the question. A reason must have
  // been chosen before, or no dialog opens.
  const reject = (): void => {
    $('#fulfil-send').click();
    h.platform.dialogs.top().press('Rejeitar');
  };
  const rejections = () => h.server.to('request/rejectRequest');

  /** Opens the request from the queue, so that going back shows the queue again. */
  function open(entry: QueueEntry = request()): void {
    app.solicitacao = entry;
    app.reasonReject = REASONS;
    // Visiting the queue also sends one `dashboard/requests`, which is why the tests that return
    // to it expect two.
    go('minhas-solicitacoes-artista');
    go('detalhe-pedido-artista');
    // Forgets clips released while an earlier showing was being left, so a test sees only what it
    // caused itself.
    h.platform.capture.released.length = 0;
  }

  // Resolves once the clip has been accepted or refused; the caller gets the clip in both cases,
  // to compare its URL or find it among the released ones.
  async function recordClip(seconds: number) {
    $('#fulfil-record').click();
    const clip = h.platform.capture.record(seconds);
    await settled();
    return clip;
  }

  beforeEach(() => {
    h = setUp();
    Object.assign(app, { token: 'tok', role: 'artist' });
  });
  afterEach(tearDown);

  describe('the request', () => {
    it('shows who ordered what for whom, and the order date', () => {
      open();
      expect($<HTMLImageElement>('.request-photo').src).toBe(`${app.urlPrefix}/media/ana.jpg`);
      expect(['.fulfil-name', '#fulfil-code', '#fulfil-friend', '#fulfil-sex', '#fulfil-type', '#fulfil-date'].map((s) => $(s).textContent))
        .toEqual(['Ana Souza', 'CRV-0077', 'Bia', 'f', 'Aniversário', '10/03/2026']);
    });

    it('marks an express request with its hours left over the name, once per showing; an ordinary one has no mark', () => {
      const marks = () => [...document.querySelectorAll('[data-view="detalhe-pedido-artista"] .express-mark')].map((mark) => mark.textContent);
      // Three showings in a row within one test: a mark left over from the one before would appear
      // in the next list.
      open(request({ express: 1, hours_left: 5 }));
      expect(marks()).toEqual(['EXPRESSAfaltam 5 h']);
      // Zero hours left reads as an ended deadline, not as "faltam 0 h".
      open(request({ express: 1, hours_left: 0 }));
      expect(marks()).toEqual(['EXPRESSAprazo encerrado']);
      open();
      expect(marks()).toEqual([]);
    });

    it('without an honoured person shows the client and "N/A"', () => {
      open(request({ 'friend-name': null, 'friend-sex': null }));
      // The client's own name stands in for the missing friend, while a missing sex has no
      // substitute and becomes "N/A".
      expect([$('#fulfil-friend').textContent, $('#fulfil-sex').textContent]).toEqual(['Ana Souza', 'N/A']);
    });

    // Each row gives the fields to change, the expected tag and its content. The written message
    // stays in the first three rows, so the first two also prove that audio and video come before
    // it; the last row empties it and expects no child at all.
    it.each([
      ['spoken and written: only the audio player', { 'audio-message': '/media/a.mp3', 'video-message': '/media/v.mp4' }, 'audio', '/media/a.mp3'],
      ['filmed: a play button', { 'video-message': '/media/v.mp4' }, 'button', '/media/v.mp4'],
      ['written only: the text', {}, 'p', 'Diga parabéns'],
      ['none', { message: '' }, undefined, undefined],
    ])('instruction %s', (_case, over, tag, shown) => {
      open(request(over));
      const children = [...$('#fulfil-instruction').children] as HTMLElement[];
      const [only] = children;
      expect([children.length, only?.tagName.toLowerCase()]).toEqual([tag ? 1 : 0, tag]);
      if (only instanceof HTMLAudioElement) expect([only.src, only.controls]).toEqual([app.urlPrefix + String(shown), true]);
      else if (tag === 'button') expect([only?.dataset.video, only?.textContent]).toEqual([app.urlPrefix + String(shown), 'ASSISTIR VIDEO']);
      else if (tag === 'p') expect(only?.textContent).toBe(shown);
    });

    it('a tap on the filmed instruction plays it through the video cache', async () => {
      open(request({ 'video-message': '/media/v.mp4' }));
      $('#fulfil-instruction .play-video').click();
      // The tap shows the loader at once, while the download is seen only after the pending
      // promises have run.
      expect(visible('loader')).toBe(true);
      await settled();
      expect(h.platform.videoCache.downloads.map((d) => d.url)).toEqual([`${app.urlPrefix}/media/v.mp4`]);
    });
  });

  describe('rejection', () => {
    it('lists the reasons between one "Selecione..." and one "Outros" at every showing', () => {
      // "Selecione..." carries -1 and "Outros" the word `other`; the server's reasons keep their
      // own codes between them.
      const expected = [['-1', 'Selecione...'], ['2', 'Agenda cheia'], ['5', 'Pedido impróprio'], ['other', 'Outros']];
      open();
      expect([options(), state()]).toEqual([expected, ENTRY_STATE]);
      // A second showing must rebuild the list; appending to it would repeat both fixed entries.
      go('minhas-solicitacoes-artista');
      go('detalhe-pedido-artista');
      expect(options()).toEqual(expected);
    });

    it('a reason enables ENVIAR and hides recording; "Outros" shows "Motivo"; "Selecione..." returns to the entry state', () => {
      open();
      choose('2');
      expect(state()).toEqual([false, true, false, false, true]);
      choose('other');
      expect(state()).toEqual([false, true, true, false, true]);
      choose('-1');
      expect(state()).toEqual(ENTRY_STATE);
      // The button is only styled as disabled, so the click does reach the controller, which has
      // to ignore it.
      $('#fulfil-send').click();
      expect(rejections()).toHaveLength(0);
    });

    it('sends the reason, the code, the token and the "Motivo" text kept from "Outros", then goes back to the queue', () => {
      open();
      choose('other');
      $<HTMLInputElement>('#fulfil-other').value = 'Não faço esse tipo';
      // Moving from "Outros" to a listed reason hides the "Motivo" field without clearing it, so
      // its text still goes out with reason 5.
      choose('5');
      reject();
      // The false at the end says that a rejection, unlike an upload, runs without the loader.
      expect([rejections()[0]?.fields(), visible('loader')]).toEqual([
        [['rejectReason', '5'], ['code', '77'], ['token', 'tok'], ['rejectReasonOther', 'Não faço esse tipo']], false,
      ]);
      h.server.last('request/rejectRequest').succeed(rejection, {});
      expect(dialogs()).toEqual([ASKED, ['Sucesso', 'O pedido foi rejeitado com sucesso.']]);
      // The screen stays until the success dialog is closed; only then does the view go back, and
      // the queue attaches after the delay and asks for its requests a second time.
      expect(app.currentview).toBe('detalhe-pedido-artista');
      h.platform.dialogs.top().press();
      vi.advanceTimersByTime(ATTACH_DELAY_MS);
      expect([app.currentview, h.server.to('dashboard/requests').length]).toEqual(['minhas-solicitacoes-artista', 2]);
    });

    it('asks before rejecting: "Cancelar" sends nothing and leaves the reason chosen', () => {
      open();
      choose('2');
      $('#fulfil-send').click();
      h.platform.dialogs.top().press('Cancelar');
      // Cancelling leaves the form as it was, with ENVIAR still enabled for another try.
      expect([dialogs(), rejections(), state()]).toEqual([[ASKED], [], [false, true, false, false, true]]);
    });

    it('"Outros" with an empty "Motivo" is sent as it is', () => {
      open();
      choose('other');
      reject();
      expect(rejections()[0]?.fields()).toEqual([['rejectReason', 'other'], ['code', '77'], ['token', 'tok'], ['rejectReasonOther', '']]);
    });

    // The message is shown as JSON text, which explains the quotes around a plain string and the
    // braces of an object. A reply that is not JSON opens no dialog beyond the question already
    // asked.
    it.each([
      ['a text within its quotes', { success: false, 'error-message': 'Pedido já entregue' }, [['Erro', '"Pedido já entregue"']]],
      ['an object as its JSON text', { success: false, 'error-message': { code: ['inválido'] } }, [['Erro', '{"code":["inválido"]}']]],
      ['an unreadable reply: nothing', '<h1>502</h1>', []],
    ])('a refusal shows %s and the screen stays', (_case, answer, shown) => {
      open();
      choose('2');
      reject();
      h.server.last('request/rejectRequest').respond(200, answer);
      expect([dialogs(), app.currentview, state()]).toEqual([[ASKED, ...shown], 'detalhe-pedido-artista', [false, true, false, false, true]]);
    });
  });

  describe('recording', () => {
    it('accepts a clip of exactly 45 s: a play button for it, no more rejecting, and GRAVAR NOVAMENTE', async () => {
      open();
      // The limit is inclusive: 45 s passes, and the next test has 45.5 s refused.
      const clip = await recordClip(45);
      expect(h.platform.capture.runs.map((r) => [r.kind, r.limit])).toEqual([['video', 45]]);
      const play = $('#fulfil-video .play-video');
      expect([play.dataset.video, play.textContent, state(), dialogs(), $('#fulfil-record').textContent?.trim()]).toEqual([
        clip.url, 'ASSISTIR VIDEO', [true, false, false, true, true], [], 'GRAVAR NOVAMENTE',
      ]);
      // Recording again swaps the play button's clip and releases the first one; the new clip must
      // not be among the released.
      const again = await recordClip(20);
      expect([$<HTMLElement>('#fulfil-video .play-video').dataset.video, h.platform.capture.released]).toEqual([again.url, [clip]]);
    });

    it('refuses a clip of 45.5 s and stays ready to record again', async () => {
      open();
      // The refused clip is released and never reaches the screen, so the entry state, with
      // rejection still offered, is unchanged.
      const long = await recordClip(45.5);
      expect([dialogs(), state(), $('#fulfil-video').childElementCount, h.platform.capture.released]).toEqual([
        [['Erro', 'Sua mídia não pode ser maior do que 45 segundos']], ENTRY_STATE, 0, [long],
      ]);
      await recordClip(30);
      expect(enabled()).toBe(true);
    });

    it('a cancelled capture changes nothing', () => {
      open();
      $('#fulfil-record').click();
      h.platform.capture.cancel();
      expect([dialogs(), state()]).toEqual([[], ENTRY_STATE]);
    });

    it('leaving drops the recording; the next showing starts again in the entry state', async () => {
      open();
      const clip = await recordClip(20);
      // Leaving detaches the controller, which gives back the clip it was holding.
      go('minhas-solicitacoes-artista');
      expect(h.platform.capture.released).toEqual([clip]);
      go('detalhe-pedido-artista');
      expect([state(), $('#fulfil-video').childElementCount]).toEqual([ENTRY_STATE, 0]);
    });
  });

  describe('sending the video', () => {
    // Selects uploads by the exact greeting address, so uploads to other addresses would not be
    // counted.
    const uploads = () => h.platform.uploads.filter((u) => u.request.url === `${app.urlPrefix}${app.urlSuffix}request`);

    it('uploads the recording as file.mp4 with the token and the code, under the loader, then goes back', async () => {
      open();
      const clip = await recordClip(40);
      $('#fulfil-send').click();
      const [upload] = uploads();
      expect(upload?.request).toMatchObject({ file: clip.file, fileKey: 'file', fileName: 'file.mp4', mimeType: 'video/mp4', fields: [['token', 'tok'], ['code', '77']] });
      expect(visible('loader')).toBe(true);
      upload?.report.done(DONE);
      expect([visible('loader'), dialogs()]).toEqual([false, [['Sucesso', 'O vídeo foi enviado com sucesso.']]]);
      expect(app.currentview).toBe('detalhe-pedido-artista');
      h.platform.dialogs.top().press();
      // Closing the dialog only starts the way back; the queue attaches, and sends its second
      // request, after the delay.
      vi.advanceTimersByTime(ATTACH_DELAY_MS);
      expect([app.currentview, h.server.to('dashboard/requests').length]).toEqual(['minhas-solicitacoes-artista', 2]);
    });

    // The two ways to fail: the server answers with a refusal, whose text is shown without added
    // quotes, or the transfer breaks and the controller's own message appears.
    it.each([
      ['a text unchanged', (report: { done(text: string): void }) => report.done(JSON.stringify({ success: false, 'error-message': 'Vídeo maior que 45 segundos' })), 'Vídeo maior que 45 segundos'],
      ['a failed transfer, its own text', (report: { failed(error: string): void }) => report.failed('network'), UPLOAD_FAILED_MESSAGE],
    ])('a refusal shows %s, keeps the recording, and ENVIAR sends it again', async (_case, end, message) => {
      open();
      const clip = await recordClip(40);
      $('#fulfil-send').click();
      const report = uploads()[0]?.report;
      if (!report) throw new Error('no upload');
      end(report);
      expect([dialogs(), app.currentview, visible('loader'), $('#fulfil-video .play-video').dataset.video]).toEqual([[['Erro', message]], 'detalhe-pedido-artista', false, clip.url]);
      $('#fulfil-send').click();
      // Both uploads carry the same file, so a failure must not release the recording.
      expect(uploads().map((u) => u.request.file)).toEqual([clip.file, clip.file]);
    });

    it('a reply that comes after the artist left is dropped', async () => {
      open();
      await recordClip(40);
      $('#fulfil-send').click();
      go('minhas-solicitacoes-artista');
      // The upload ends after the view has changed: no success dialog may open over the queue, and
      // the loader must be gone.
      uploads()[0]?.report.done(DONE);
      expect([dialogs(), app.currentview, visible('loader')]).toEqual([[], 'minhas-solicitacoes-artista', false]);
    });
  });
});
