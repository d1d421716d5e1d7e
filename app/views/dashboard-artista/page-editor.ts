/*
 * Lets the artist edit the description and the intro video of their page. `attach` wires the four
 * controls and loads the current state, which fills the text area, the counter and the intro area
 * before the section is shown. An upload loads everything again because the server then decides
 * the intro's status, while a removal just redraws the area as empty. No copy of the reply is
 * kept: the text area holds the description, and the drawn elements hold the rest.
 */
import { artistPageEdit, descriptionUpdate, introRemoval, introUpload, type ReplyOf } from '@corvana/contract';
import type { Clip } from '../../platform/types';
import { captureClip } from '../../kernel/clips';
import { app } from '../../kernel/context';
import { alert, device } from '../../kernel/device';
import { show, text, type Screen } from '../../kernel/dom';
import { posterPlayButton } from '../../kernel/media';
import { send } from '../../kernel/send';

// What the artist shows on their page: the description and an intro video of up to 30 s,
// sent, converted like a greeting, and removable.

export const INTRO_LIMIT_S = 30;
/**
 * Used here for the counter alone; the limit on typing is the text area's own `maxLength`, so the
 * two numbers have to change together.
 */
export const DESCRIPTION_MAX = 600;

/**
 * Taken from the contract's reply without its null, so a status added there fails to compile until
 * INTRO_STATES has a text for it.
 */
type Intro = NonNullable<ReplyOf<typeof artistPageEdit>['intro']>;

export const INTRO_STATES: Readonly<Record<Intro['status'], string>> = {
  pending: 'Seu vídeo está sendo preparado. Ele aparece na sua página assim que estiver pronto.',
  done: 'Este vídeo aparece na sua página.',
  failed: 'Não foi possível preparar este vídeo. Grave outro.',
};
export const NO_INTRO = 'Grave um vídeo de até 30 segundos para se apresentar aos fãs.';
export const SEND_FAILED = 'Não foi possível enviar o vídeo. Verifique sua conexão e tente novamente.';

export const charactersLeft = (typed: number) => `${DESCRIPTION_MAX - typed} caracteres restantes`;

export class PageEditor {
  constructor(private readonly screen: Screen) {}

  attach(): void {
    this.screen.on('#dashboard-description', 'input', () => this.count());
    this.screen.on('#dashboard-description-save', 'click', () => this.saveDescription());
    this.screen.on('#dashboard-intro-record', 'click', () => captureClip('video', INTRO_LIMIT_S, this.screen, (clip) => this.send(clip)));
    this.screen.on('#dashboard-intro-remove', 'click', () => this.remove());
    this.load();
  }

  private load(): void {
    send(artistPageEdit, {
      fields: [['token', app.token ?? '']],
      screen: this.screen,
      // Filling the text area from code fires no `input` event, hence the explicit count.
      success: ({ description, intro }) => {
        this.description().value = description;
        this.count();
        this.drawIntro(intro);
        show(this.screen.find('.dashboard-page'));
      },
    });
  }

  private description(): HTMLTextAreaElement {
    return this.screen.find('#dashboard-description', HTMLTextAreaElement);
  }

  private count(): void {
    // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as
    // one character.
    text(this.screen.find('#dashboard-description-count'), charactersLeft([...this.description().value].length));
  }

  private drawIntro(intro: Intro | null): void {
    text(this.screen.find('#dashboard-intro-state'), intro ? INTRO_STATES[intro.status] : NO_INTRO);
    const preview = this.screen.find('#dashboard-intro-preview');
    // Only a converted intro gets a play button; for any other state the empty list clears an
    // earlier preview. An empty poster stays empty, as the prefix alone would be a wrong address.
    preview.replaceChildren(...(intro?.status === 'done' ? [posterPlayButton(app.urlPrefix + intro.video, intro.poster === '' ? '' : app.urlPrefix + intro.poster)] : []));
    // Removal is offered for an intro in any state, pending and failed ones included.
    show(this.screen.find('#dashboard-intro-remove'), intro !== null);
  }

  private saveDescription(): void {
    send(descriptionUpdate, {
      fields: [['token', app.token ?? ''], ['description', this.description().value]],
      loader: true,
      screen: this.screen,
      success: (reply) => alert(reply['success-message'], 'Sucesso'),
      refusal: 'alertError',
    });
  }

  /**
   * The clip is released whether the upload succeeds or is refused, so after a refusal the artist
   * has to record again.
   */
  private send(clip: Clip): void {
    send(introUpload, {
      fields: [['token', app.token ?? '']],
      upload: { file: clip.file, as: { fileName: 'file.mp4', mimeType: 'video/mp4' } },
      screen: this.screen,
      success: (reply) => {
        device().capture.release(clip);
        alert(reply['success-message'], 'Sucesso');
        this.load();
      },
      // `ok` is false when the transfer itself failed; there is then no server message to show,
      // and SEND_FAILED is used.
      refusal: (refused, { ok }) => {
        device().capture.release(clip);
        alert(ok ? (refused['error-message'] ?? SEND_FAILED) : SEND_FAILED, 'Erro');
      },
    });
  }

  private remove(): void {
    device().dialogs.confirm({ message: 'Remover o vídeo de apresentação?', title: 'Confirmação', buttons: ['Sim', 'Não'] }, (pressed) => {
      // Buttons are numbered from 0 in the order given, so only "Sim" goes on.
      if (pressed !== 0) return;
      send(introRemoval, {
        fields: [['token', app.token ?? '']],
        loader: true,
        screen: this.screen,
        success: () => this.drawIntro(null),
        refusal: 'alertError',
      });
    });
  }
}
