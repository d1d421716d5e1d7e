/*
 * Shows one request from the artist's queue and ends it in one of two ways, a recorded greeting or
 * a rejection. `attach` draws the request left in `app.solicitacao` and fills the list of reasons;
 * choosing a reason or accepting a clip then sets `mode` and enables the single send button.
 * `confirm` reads that state and either asks before rejecting or uploads the clip. Both successes
 * end in `done`, which returns to the queue once the message is closed. The controller owns the
 * accepted clip and releases it when it is replaced or the screen is left.
 */
import { greeting, rejection, type QueueEntry } from '@corvana/contract';
import type { Clip } from '../../platform/types';
import { captureClip } from '../../kernel/clips';
import { app } from '../../kernel/context';
import { alert, device } from '../../kernel/device';
import { hide, show, text, type Screen } from '../../kernel/dom';
import { black, showNavigationBar } from '../../kernel/frame';
import { playButton } from '../../kernel/media';
import { popview, type Controller } from '../../kernel/navigator';
import { plainEntries, replace, TAIL, value, type OptionEntry } from '../../kernel/options';
import { send } from '../../kernel/send';
import { isNullOrEmpty, timeToDate } from '../../kernel/text';
import type { UploadOptions } from '../../kernel/webservice';
import { expressMark } from '../common/express-mark';
import { userPhoto } from '../common/photo';

/** Longest greeting an artist can send, in seconds. */
export const GREETING_LIMIT_S = 45;

/**
 * `choose` compares against this code to mean that no reason is chosen, so no real reason may use
 * -1.
 */
export const NO_REASON: OptionEntry = { code: '-1', name: 'Selecione...' };
export const UPLOAD_FAILED_MESSAGE = 'Não foi possível enviar o vídeo. Verifique sua conexão e tente novamente.';

const GREETING_UPLOAD: UploadOptions = { fileName: 'file.mp4', mimeType: 'video/mp4' };

/**
 * What the send button does: upload the clip, or reject the request.
 */
type Mode = 'recording' | 'rejection';

export const REJECT_QUESTION = 'Rejeitar este pedido? O fã será avisado do motivo.';
export const RECORD_AGAIN = 'GRAVAR NOVAMENTE';

/** One pending request: record and send the greeting, or reject it with a reason. */
export class DetalhePedidoArtistaController implements Controller {
  private mode: Mode = 'recording';
  /**
   * Set only by `accept`, and kept after a failed upload so that the same clip can be sent again.
   */
  private recording: Clip | undefined;
  /**
   * Decides whether a click on send counts; the button's class and attribute only mirror it.
   */
  private enabled = false;

  constructor(private readonly screen: Screen) {}

  attach(): void {
    showNavigationBar('interna', 'SOLICITAR VIDEO');
    black(false);
    const entry = app.solicitacao;
    if (entry) this.showRequest(entry);
    // Builds the whole list anew, with "no reason" first and the free-text entry last; missing
    // reasons leave just these two.
    replace(this.reasons(), plainEntries((app.reasonReject ?? []).map(({ ReasonRejection: r }) => ({ code: r.code, name: r.reason }))), { head: NO_REASON, tail: TAIL });
    this.screen.on('#fulfil-reason', 'change', () => this.choose());
    this.screen.on('#fulfil-record', 'click', () => this.record());
    this.screen.on('#fulfil-send', 'click', () => this.confirm());
  }

  detach(): void {
    // Without this, a clip recorded but not replaced would stay held by the device after the
    // screen is gone.
    if (this.recording) device().capture.release(this.recording);
    this.recording = undefined;
  }

  private showRequest(entry: QueueEntry): void {
    const { Request: request } = entry;
    userPhoto(this.screen.find('.request-photo', HTMLImageElement), entry.Client.image);
    text(this.find('.fulfil-name'), entry.User.name);
    // Missing hours count as 0, which the mark shows as an ended deadline.
    if (request.express === 1) this.find('.fulfil-name').before(expressMark(request.hours_left ?? 0));
    text(this.find('#fulfil-code'), request.code_alias);
    // A request without an honoured person is for the client, so the client's name is shown.
    text(this.find('#fulfil-friend'), request['friend-name'] ?? entry.User.name);
    text(this.find('#fulfil-sex'), request['friend-sex'] ?? 'N/A');
    text(this.find('#fulfil-type'), entry.Type.name);
    text(this.find('#fulfil-date'), timeToDate(request['request-date']));
    const instruction = this.instruction(entry);
    if (instruction) this.find('#fulfil-instruction').replaceChildren(instruction);
  }

  /** The first instruction the client gave: spoken, filmed, or written. */
  private instruction({ Request: request }: QueueEntry): Node | undefined {
    // The order of the tests is the priority: with both audio and video given, only the audio
    // player is returned.
    if (!isNullOrEmpty(request['audio-message'])) return audioPlayer(app.urlPrefix + request['audio-message']);
    if (!isNullOrEmpty(request['video-message'])) return playButton(app.urlPrefix + request['video-message']);
    if (!isNullOrEmpty(request.message)) {
      const written = document.createElement('p');
      written.className = 'fulfil-message';
      text(written, request.message);
      return written;
    }
    return undefined;
  }

  private choose(): void {
    const code = value(this.reasons());
    // Hidden first for every choice and shown again only for the free-text entry. Its text is not
    // cleared, so `reject` sends it even with another reason.
    hide(this.other());
    if (code === NO_REASON.code) {
      this.mode = 'recording';
      show(this.find('#fulfil-record'));
      show(this.find('#fulfil-video'));
      // Back without a reason there is nothing to send: choosing one is possible only before a
      // clip is accepted, which hides the rejection area.
      this.enable(false);
      return;
    }
    this.mode = 'rejection';
    if (code === TAIL.code) show(this.other());
    hide(this.find('#fulfil-record'));
    hide(this.find('#fulfil-video'));
    this.enable(true);
  }

  private record(): void {
    captureClip('video', GREETING_LIMIT_S, this.screen, (clip) => this.accept(clip));
  }

  private accept(clip: Clip): void {
    // The earlier clip is released before its only reference is overwritten.
    if (this.recording) device().capture.release(this.recording);
    this.recording = clip;
    this.mode = 'recording';
    this.find('#fulfil-video').replaceChildren(playButton(clip.url));
    text(this.find('#fulfil-record-label'), RECORD_AGAIN);
    // With a clip accepted, rejecting is no longer offered during this showing.
    hide(this.find('#fulfil-reject'));
    this.enable(true);
  }

  private enable(enabled: boolean): void {
    this.enabled = enabled;
    const button = this.find('#fulfil-send');
    button.classList.toggle('disabled', !enabled);
    // This attribute informs assistive technology but does not block clicks, hence the check in
    // `confirm`.
    button.setAttribute('aria-disabled', String(!enabled));
  }

  private confirm(): void {
    if (!this.enabled) return;
    if (this.mode === 'rejection') this.askToReject();
    else if (this.recording) this.upload(this.recording);
  }

  /** A rejection cannot be taken back by the artist: it is sent only once confirmed. */
  private askToReject(): void {
    device().dialogs.confirm({ message: REJECT_QUESTION, title: 'Confirmação', buttons: ['Rejeitar', 'Cancelar'] }, (pressed) => {
      // Button 0 is "Rejeitar". The artist may have left while the question was open, and then
      // nothing is sent.
      if (pressed === 0 && this.screen.isShown()) this.reject();
    });
  }

  private reject(): void {
    send(rejection, {
      fields: [
        ['rejectReason', value(this.reasons()) ?? ''],
        ['code', app.solicitacao?.Request.code ?? ''],
        ['token', app.token ?? ''],
        ['rejectReasonOther', this.other().value],
      ],
      screen: this.screen,
      success: () => this.done('O pedido foi rejeitado com sucesso.'),
      refusal: 'alertErrorMessage',
    });
  }

  private upload(clip: Clip): void {
    send(greeting, {
      fields: [['token', app.token ?? ''], ['code', app.solicitacao?.Request.code ?? '']],
      upload: { file: clip.file, as: GREETING_UPLOAD },
      screen: this.screen,
      success: () => this.done('O vídeo foi enviado com sucesso.'),
      // A delivered refusal shows the server's message; a failed transfer has none. The clip is
      // not released here, so send can be pressed again.
      refusal: (refused, delivery) => alert(delivery.ok ? errorText(refused['error-message']) : UPLOAD_FAILED_MESSAGE, 'Erro'),
    });
  }

  private done(message: string): void {
    alert(message, 'Sucesso', () => {
      // Going back after the artist has already left would close whichever view is showing by
      // then.
      if (this.screen.isShown()) popview();
    });
  }

  private find(selector: string): HTMLElement {
    return this.screen.find(selector);
  }

  private reasons(): HTMLSelectElement {
    return this.screen.find('#fulfil-reason', HTMLSelectElement);
  }

  private other(): HTMLInputElement {
    return this.screen.find('#fulfil-other', HTMLInputElement);
  }
}

/** The refusal's message; "null" when it has none. */
function errorText(message: string | undefined): string {
  return message ?? 'null';
}

function audioPlayer(url: string): HTMLAudioElement {
  const player = document.createElement('audio');
  player.className = 'fulfil-audio';
  player.controls = true;
  // Asks the browser to fetch just enough for the duration, leaving the sound itself until it is
  // played.
  player.preload = 'metadata';
  player.src = url;
  return player;
}
