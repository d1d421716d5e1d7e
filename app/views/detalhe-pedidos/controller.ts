/*
 * Fills the detail screen from the record in app.myRequest and wires its buttons to the server. On
 * entry attach derives the facts that choose the panels, and showOrder then writes the texts,
 * builds the payment, instruction and video parts and sets up the handlers. Changes to sharing are
 * written back to that same record, so the list sees them too, while sharingState keeps the last
 * confirmed state for undoing a refused change. A rejected order goes out again through reenviar,
 * which takes its clip or text from the shared message tabs. Most requests carry the screen, so
 * late replies do not act on another one.
 */
import { resubmission, sharing, type ClientOrder } from '@corvana/contract';
import type { ClipKind } from '../../platform/types';
import { logCaptureError } from '../../kernel/clips';
import { app } from '../../kernel/context';
import { alert } from '../../kernel/device';
import { on, show, text, type Screen } from '../../kernel/dom';
import { black, showNavigationBar } from '../../kernel/frame';
import { playButton, posterPlayButton, readableFileName, saveVideo, shareLink } from '../../kernel/media';
import { popview, type Controller } from '../../kernel/navigator';
import { required } from '../../kernel/required';
import { send } from '../../kernel/send';
import { isNullOrEmpty, timeToDate } from '../../kernel/text';
import { refreshNewGreetings } from '../../kernel/new-greetings';
import { userPhoto } from '../common/photo';
import type { Fields, UploadOptions } from '../../kernel/webservice';
import { uploadKidsPhoto } from '../common/kids-photo';
import { audioPlayer, MessageKinds } from '../common/message-kinds';
import { payBox } from '../common/pay';
import { playsText } from '../common/plays';
import { OrderRating } from './rating';

/**
 * The upload's name and type follow from the kind alone, not from what the recorder reports about
 * its file.
 */
const CLIP_UPLOADS: Readonly<Record<ClipKind, UploadOptions>> = {
  video: { fileName: 'file.mp4', mimeType: 'video/mp4' },
  audio: { fileName: 'file.mp3', mimeType: 'audio/mp3' },
};

/** What the record says about the order, fixed on entry. */
export interface OrderFacts {
  readonly rejected: boolean;
  /**
   * Goes by the status alone; the video panels go by the presence of a video, so the two can
   * differ.
   */
  readonly delivered: boolean;
  readonly kids: boolean;
}

/**
 * Case is ignored: 'REJEITADA' and 'Rejeitada' both give rejected. Any other status, such as
 * 'Pendente', leaves both flags false.
 */
export function orderFacts(order: ClientOrder): OrderFacts {
  const status = order.status.toLowerCase();
  return { rejected: status === 'rejeitada', delivered: status === 'enviada', kids: order.kids === 1 };
}

/** One of the client's orders: its state, the greeting once delivered, and a rejected order sent again. */
export class DetalhePedidosController implements Controller {
  private readonly kinds: MessageKinds;
  /**
   * Turns true once a photo upload succeeds and is not set back here, so one accepted photo covers
   * repeated attempts to resend.
   */
  private fotoupload = false;

  constructor(private readonly screen: Screen) {
    // Capture failures are never shown on this screen.
    this.kinds = new MessageKinds(screen, 'detalhe', logCaptureError);
  }

  attach(): void {
    black(false);
    showNavigationBar('interna', 'DETALHE SOLICITAÇÃO');
    const order = app.myRequest;
    // Without a record nothing is filled and no button is wired; the bare content is still shown.
    if (order) this.showOrder(order, orderFacts(order));
    show(this.find('#detalhe-content'));
  }

  /**
   * Lets go of a recorded clip when the client leaves.
   */
  detach(): void {
    this.kinds.release();
  }

  private showOrder(order: ClientOrder, facts: OrderFacts): void {
    text(this.find('#detalhe-code'), order.code_alias);
    text(this.find('#detalhe-status'), order.status);
    text(this.find('#detalhe-reason'), order.reject_reason);
    show(this.find('#detalhe-reason-column'), order.reject_reason !== '');
    const pay = payBox(order);
    // Spreading an empty list clears the box, so an order that can't be paid leaves no button
    // behind.
    this.find('#detalhe-pay').replaceChildren(...(pay ? [pay] : []));
    const instruction = this.instruction(order);
    if (instruction) this.find('#detalhe-instruction').replaceChildren(instruction);
    show(this.find('#detalhe-panel-kids'), facts.rejected && facts.kids);
    show(this.find('#detalhe-panel-detalhe'), facts.rejected && !facts.kids);
    show(this.find('#detalhe-reenviar'), facts.rejected);
    // The path decides, not the status: a video under any status opens these panels, and 'Enviada'
    // without one does not.
    const delivered = !isNullOrEmpty(order.video);
    show(this.find('#detalhe-panel-video'), delivered);
    show(this.find('#detalhe-panel-share'), delivered);
    if (delivered) {
      this.showArtist(order);
      this.find('#detalhe-video').replaceChildren(greetingButton(order));
      this.showSharing(order);
    }
    // The server says whether a delivered order may be rated.
    if (delivered || facts.delivered) new OrderRating(this.screen, String(order.code)).load();
    // Wired for every order, since the handlers of hidden panels can't be clicked anyway.
    this.screen.on('#detalhe-galeria', 'click', () => this.pickPhoto());
    this.kinds.wire();
    this.wireSharing(order);
    this.screen.on('#detalhe-reenviar', 'click', () => this.reenviar(order, facts));
  }

  /** Who sent the greeting, and when; opening it makes a new greeting seen. */
  private showArtist(order: ClientOrder): void {
    userPhoto(this.screen.find('#detalhe-artist-photo', HTMLImageElement), order['photo-artist']);
    text(this.find('#detalhe-artist-name'), order.artist);
    // A date of 0 means none is known and leaves the line blank instead of printing a day in 1970.
    text(this.find('#detalhe-delivered'), order.date_delivered > 0 ? `Entregue em ${timeToDate(order.date_delivered)}` : '');
    if (order.new === 1) {
      // The list shows the record again without its mark.
      order.new = 0;
      // Reports this order as seen and brings back the number of unseen greetings for the badges.
      refreshNewGreetings(String(order.code));
    }
  }

  /** What the greeting's page is now: its address (none while the link is off) and who may find it. */
  private sharingState: { share: string; public: 0 | 1 } = { share: '', public: 0 };

  /**
   * Without a second argument the record itself is the state; a refusal passes the last confirmed
   * one instead.
   */
  private showSharing(order: ClientOrder, state: { share: string; public: 0 | 1 } = order): void {
    this.sharingState = { share: state.share, public: state.public };
    const on = state.share !== '';
    show(this.find('#detalhe-compartilhar'), on);
    show(this.find('#detalhe-stories'), order.stories !== '');
    text(this.find('#detalhe-plays'), playsText(order.plays));
    // Setting checked from code fires no change event, so redrawing does not send the privacy
    // again.
    for (const radio of this.privacyRadios()) radio.checked = radio.value === String(state.public);
    text(this.find('#detalhe-privacy-note'), state.public === 1 ? PUBLIC_NOTE : PRIVATE_NOTE);
    text(this.find('#detalhe-link'), on ? 'DESATIVAR LINK' : 'ATIVAR LINK');
  }

  /**
   * The title is fixed here, but the link is read from sharingState at the moment of the click, so
   * a link switched on later is shared with its new address.
   */
  private wireSharing(order: ClientOrder): void {
    const title = `${order.artist} para ${order.recipient}`;
    this.screen.on('#detalhe-compartilhar', 'click', () =>
      shareLink({ title, text: `Olha o vídeo que ${order.artist} gravou para ${order.recipient}!`, url: app.urlPrefix + this.sharingState.share }),
    );
    this.screen.on('#detalhe-baixar', 'click', () => saveVideo(app.urlPrefix + order.video, readableFileName(`Corvana - ${title}`, 'mp4')));
    this.screen.on('#detalhe-stories', 'click', () => saveVideo(app.urlPrefix + order.stories, readableFileName(`Corvana - ${title} - stories`, 'mp4')));
    // An empty value leaves that half as it is: choosing "público" sends public '1' and link ''.
    for (const radio of this.privacyRadios()) on(radio, 'change', () => this.changeSharing(order, [['public', radio.value], ['link', '']]));
    // Asks for the opposite of the current state: with share '/v/tok1' it sends 'off', with '' it
    // sends 'on'.
    this.screen.on('#detalhe-link', 'click', () => this.changeSharing(order, [['public', ''], ['link', this.sharingState.share === '' ? 'on' : 'off']]));
  }

  private privacyRadios(): HTMLInputElement[] {
    return ['#detalhe-privado', '#detalhe-publico'].map((id) => this.screen.find(id, HTMLInputElement));
  }

  private changeSharing(order: ClientOrder, change: Fields): void {
    send(sharing, {
      fields: [['token', app.token ?? ''], ['request', order.code], ...change],
      loader: true,
      screen: this.screen,
      // The reply, not the request, sets the new state, so an address issued by the server is
      // taken over at once.
      success: (reply) => {
        // The list shows the record again on the next visit.
        Object.assign(order, { share: reply.share, public: reply.public });
        this.showSharing(order);
        // A privacy change is visible on its radio button and stays silent; switching the link is
        // confirmed in words.
        if (change.some(([name, value]) => name === 'link' && value !== '')) alert(reply['success-message'], 'Sucesso');
      },
      // The browser has already moved the radio button, so the confirmed state is drawn again
      // before the message appears.
      refusal: (refused) => {
        this.showSharing(order, this.sharingState);
        alert(refused['error-message'] ?? '', 'Erro');
      },
    });
  }

  /** The first instruction the client gave: spoken, filmed, or written. */
  private instruction(order: ClientOrder): Node | undefined {
    // The order of these checks is the preference: with audio, video and text all present, only
    // the audio is shown.
    if (!isNullOrEmpty(order['audio-message'])) return audioPlayer(app.urlPrefix + order['audio-message']);
    if (!isNullOrEmpty(order['video-message'])) return playButton(app.urlPrefix + order['video-message']);
    if (!isNullOrEmpty(order.message)) {
      const written = document.createElement('p');
      written.className = 'detalhe-message';
      text(written, order.message);
      return written;
    }
    return undefined;
  }

  private pickPhoto(): void {
    uploadKidsPhoto(() => {
      // The flag is set even if the client has left meanwhile; the button is touched only while
      // the screen is shown.
      this.fotoupload = true;
      if (this.screen.isShown()) this.find('#detalhe-galeria').classList.add('done');
    });
  }

  /** "REENVIAR": the photo check, the required message, then an upload of the clip or a plain post. */
  private reenviar(order: ClientOrder, facts: OrderFacts): void {
    const clip = this.kinds.clip();
    // Comes before the message check, so a kids order without a photo raises just this one dialog.
    if (facts.kids && !this.fotoupload) {
      alert('O envio da foto é obrigatório.', 'Erro');
      return;
    }
    // Built before send is reached: an empty text that is required raises its dialog and stops the
    // resend here. A clip or a kids order lifts that demand, and the message then goes out as it
    // is.
    const fields: Fields = [
      ['token', app.token ?? ''],
      ['request', order.code],
      ['typeMessage', clip?.kind ?? 'text'],
      ['message', required(this.kinds.message().value, this.kinds.message(), !clip && !facts.kids)],
    ];
    // A clip goes as an upload whose failures stay silent; without one it is a plain post under
    // the loader.
    send(resubmission, {
      fields,
      ...(clip ? { upload: { file: clip.file, as: CLIP_UPLOADS[clip.kind] }, quietFailure: true } : { loader: true }),
      screen: this.screen,
      // Strips byte order marks before the reply is parsed, as JSON does not allow them at its
      // start.
      clean: (reply) => reply.replaceAll('\uFEFF', ''),
      // The client may leave while the dialog is open; the check keeps popview from closing some
      // other screen.
      success: () => alert('Sua solicitação foi enviada com sucesso!', 'Sucesso', () => {
        if (this.screen.isShown()) popview();
      }),
      refusal: (refused) => alert(refused['error-message'] ?? '', 'Erro'),
    });
  }

  private find(selector: string): HTMLElement {
    return this.screen.find(selector);
  }
}

/**
 * These stand below the class but are read when a method runs, by which time the module has been
 * fully evaluated.
 */
const PRIVATE_NOTE = 'Só quem tem o link pode ver o vídeo.';
const PUBLIC_NOTE = 'O vídeo pode aparecer na página do artista e nas buscas.';

/** The delivered greeting's play button, its poster picture shown on it until it plays. */
function greetingButton(order: ClientOrder): HTMLButtonElement {
  // An empty poster path stays empty; joined to the prefix it would look like a real picture
  // address.
  const poster = order['video-poster'] === '' ? '' : app.urlPrefix + order['video-poster'];
  const button = posterPlayButton(app.urlPrefix + order.video, poster);
  button.classList.add('greeting');
  return button;
}
