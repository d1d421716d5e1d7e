import { artistRegistration, clientRegistration } from '@corvana/contract';
import contract from '../../content/contrato-artista.html?raw';
import { app } from '../../kernel/context';
import { alert, device } from '../../kernel/device';
import { hide, show, type Screen } from '../../kernel/dom';
import { black, showNavigationBar } from '../../kernel/frame';
import { guard } from '../../kernel/guard';
import { tryLogin } from '../../kernel/login';
import { mask } from '../../kernel/masks';
import { popview, type Controller } from '../../kernel/navigator';
import { setRichText } from '../../kernel/richtext';
import { RequiredFields } from '../../kernel/required';
import { send } from '../../kernel/send';
import type { Fields, UploadOptions } from '../../kernel/webservice';

export const PHONE_MASK = '(00) 00000-0000';
/** "(00) 0000-0000": ten digits, the shortest Brazilian number with its area code. */
export const MIN_PHONE_LENGTH = 14;
const PHOTO_UPLOAD: UploadOptions = { fileName: 'file.jpg', mimeType: 'image/jpg' };

/** The artist registration reply is read with every backslash and byte-order mark removed. */
export function cleanArtistReply(text: string): string {
  return text.replaceAll('\\', '').replaceAll('\uFEFF', '');
}

/** Registration of a client (logged in at once) or of a celebrity (released by the operator). */
export class CadastroClienteController implements Controller {
  constructor(private readonly screen: Screen) {}

  attach(): void {
    black(true);
    showNavigationBar('interna', 'CADASTRO DE USUÁRIO');
    mask(this.input('#celeb-phone'), PHONE_MASK);
    this.screen.on('#kind-cliente', 'change', () => this.showTab('cliente'));
    this.screen.on('#kind-celebridade', 'change', () => this.showTab('celebridade'));
    this.screen.on('#cliente-cadastrar', 'click', () => this.registerClient());
    this.screen.on('#celeb-cadastrar', 'click', () => this.registerArtist());
    this.screen.on('#celeb-terms-link', 'click', () => this.openContract());
    this.screen.on('#contrato-fechar', 'click', () => hide(this.screen.find('#contrato')));
  }

  // What was typed in the hidden tab stays there.
  private showTab(kind: 'cliente' | 'celebridade'): void {
    show(this.screen.find('#tab-cliente'), kind === 'cliente');
    show(this.screen.find('#tab-celebridade'), kind === 'celebridade');
  }

  private openContract(): void {
    const text = this.screen.find('.contrato-texto');
    if (!text.hasChildNodes()) setRichText(text, contract, { keepClasses: true });
    show(this.screen.find('#contrato'));
  }

  private registerClient(): void {
    const need = new RequiredFields();
    const filled = (selector: string): string => need.check(this.value(selector), this.input(selector));
    const fields: Fields = [
      ['name', filled('#cliente-name')],
      ['lastname', filled('#cliente-lastname')],
      ['email', filled('#cliente-email')],
      ['password', filled('#cliente-password')],
      ['confirm_password', filled('#cliente-confirm_password')],
    ];
    need.end();
    send(clientRegistration, {
      fields,
      loader: true,
      screen: this.screen,
      success: (_reply, { text }) => alert('Seu registro foi efetuado com sucesso!', 'Sucesso', () => this.logInNewClient(text)),
      refusal: 'alertError',
    });
  }

  // Coming from the login screen, the login goes on as a login made there (home screen or
  // the order that was waiting); otherwise the user goes back where they came from.
  private logInNewClient(replyText: string): void {
    if (app.lastviews.at(-1) === 'login-client') {
      tryLogin(replyText, true);
    } else {
      tryLogin(replyText, false);
      popview();
    }
  }

  private registerArtist(): void {
    if (!this.input('#celeb-terms').checked) {
      alert('Os termos de uso não foram aceitos.', 'Aviso');
      return;
    }
    if (this.value('#celeb-phone').length < MIN_PHONE_LENGTH) {
      alert('O telefone é fundamental para a confirmação da sua identidade', 'Aviso');
      return;
    }
    const need = new RequiredFields();
    const filled = (selector: string): string => need.check(this.value(selector), this.input(selector));
    const fields: Fields = [
      ['name', filled('#celeb-name')],
      ['lastname', filled('#celeb-lastname')],
      ['artistic_name', filled('#celeb-artistic_name')],
      ['email', filled('#celeb-email')],
      ['phone', filled('#celeb-phone')],
      ['password', filled('#celeb-password')],
      ['confirm-password', filled('#celeb-confirm-password')],
    ];
    need.end();
    alert('Agora vamos abrir sua galeria para selecionar uma foto de destaque!', 'Cadastro', () => this.pickPhoto(fields));
  }

  private pickPhoto(fields: Fields): void {
    // A cancelled or failed pick sends nothing and shows nothing.
    const picked = guard((photo: Blob | undefined) => {
      if (photo && this.screen.isShown()) this.uploadArtist(photo, fields);
    });
    device().gallery.pickPhoto({ allowEdit: true }).then(picked, () => undefined);
  }

  private uploadArtist(photo: Blob, fields: Fields): void {
    send(artistRegistration, {
      fields,
      upload: { file: photo, as: PHOTO_UPLOAD },
      screen: this.screen,
      clean: cleanArtistReply,
      // A failed transfer has no reply to read: the overlay is gone and nothing is said.
      quietFailure: true,
      success: () => alert('Seu acesso sera liberado em ate 72 horas. Por favor, aguarde o nosso contato.', 'Sucesso', () => popview()),
      refusal: 'alertError',
    });
  }

  private input(selector: string): HTMLInputElement {
    return this.screen.find(selector, HTMLInputElement);
  }

  private value(selector: string): string {
    return this.input(selector).value;
  }
}
